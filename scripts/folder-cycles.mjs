// Lists the import cycles between the folders of a tree (src/ or server/: each folder one node, the
// tree's own top level one more; type-only imports count too, marked), and the module imports that
// make each edge. Exit 1 when there is one. `npm run lint` checks src/ and server/.
// Usage: node scripts/folder-cycles.mjs [folder, default src/]
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const src = resolve(process.argv[2] ?? resolve(dirname(fileURLToPath(import.meta.url)), '../src'));

function files(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? files(join(dir, e.name)) : e.name.endsWith('.ts') ? [join(dir, e.name)] : [],
  );
}

const folderOf = (file) => relative(src, file).split('/').slice(0, -1)[0] ?? '.';
/** folder → folder → ["a.ts → b.ts", …] */
const edges = new Map();
const IMPORT =
  /(?:^|\n)\s*(import|export)\s+(type\s+)?(?:[^'"]*?\sfrom\s+)?['"](\.[^'"]+)['"]|import\(\s*['"](\.[^'"]+)['"]\s*\)/g;
for (const file of files(src)) {
  const text = readFileSync(file, 'utf8');
  for (const m of text.matchAll(IMPORT)) {
    const spec = m[3] ?? m[4] ?? '';
    const target = resolve(dirname(file), spec);
    if (!target.startsWith(src)) continue;
    const [from, to] = [folderOf(file), folderOf(target)];
    if (from === to) continue;
    const how = `${relative(src, file)} → ${relative(src, target)}${m[2] ? ' (type)' : m[4] ? ' (lazy)' : ''}`;
    if (!edges.has(from)) edges.set(from, new Map());
    const out = edges.get(from);
    out.set(to, [...(out.get(to) ?? []), how]);
  }
}

let found = 0;
const folders = [...edges.keys()].sort();
for (const a of folders) {
  for (const b of folders) {
    if (a >= b || !edges.get(a)?.has(b) || !edges.get(b)?.has(a)) continue;
    found += 1;
    console.log(`${a} ↔ ${b}`);
    for (const how of [...edges.get(a).get(b), ...edges.get(b).get(a)]) console.log(`  ${how}`);
  }
}
// Longer cycles: a folder that reaches itself through others.
function reach(start) {
  const seen = new Set();
  const stack = [...(edges.get(start)?.keys() ?? [])];
  while (stack.length) {
    const n = stack.pop();
    if (seen.has(n)) continue;
    seen.add(n);
    stack.push(...(edges.get(n)?.keys() ?? []));
  }
  return seen;
}
const inCycles = folders.filter((f) => reach(f).has(f));
console.log(inCycles.length ? `folders on a cycle: ${inCycles.join(', ')}` : 'no folder cycles');
if (found > 0 || inCycles.length > 0) process.exitCode = 1;
