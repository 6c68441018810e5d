/** The posting's JSON-LD record (`#ld_posting_data`), read defensively. */
export type Json = Record<string, unknown>;

export function postingData(doc: Document): Json | undefined {
  const script = doc.getElementById('ld_posting_data');
  if (!script) return undefined;
  try {
    const value: unknown = JSON.parse(script.textContent ?? '');
    return isObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

export function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value at a path of keys, or undefined when any step is missing. */
export function at(value: unknown, ...path: string[]): unknown {
  let current = value;
  for (const key of path) {
    if (!isObject(current)) return undefined;
    current = current[key];
  }
  return current;
}

/** A string or number at the path as trimmed text; '' otherwise. */
export function textAt(value: unknown, ...path: string[]): string {
  const v = at(value, ...path);
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}
