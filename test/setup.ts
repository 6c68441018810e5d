// Silence SQLite Wasm's per-failure warnings in unit tests.
(globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = { warn: () => {} };
