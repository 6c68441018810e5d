// The page loads the markup sanitiser on first need; unit tests have it from the start.
import * as markup from '../src/platform/markup.ts';
import { installSanitizer } from '../src/platform/sanitizer.ts';

// Silence SQLite Wasm's per-failure warnings in unit tests.
(globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = { warn: () => {} };

installSanitizer(markup);
