// @vitest-environment node
/**
 * A production build with marker values in the environment: the app settings reach the bundle,
 * the server's settings and any other QUILLBAY_ variable do not.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { describe, expect, it } from 'vitest';
import { APP_SETTINGS } from '../../vite.config.ts';

/**
 * Builds the app with Vite into a temporary directory and searches the joined text of the output
 * for marker strings, so a marker is found whichever chunk it landed in. Another test compares
 * APP_SETTINGS with the names the app's config source reads and with the README's table.
 */
async function allText(dir: string): Promise<string> {
  let out = '';
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && /\.(?:js|html|css|webmanifest|json)$/.test(entry.name)) {
      out += await readFile(join(entry.parentPath, entry.name), 'utf8');
    }
  }
  return out;
}

describe('settings in the bundle', () => {
  it('the list of app settings is the app’s own', async () => {
    const config = await readFile(join(import.meta.dirname, '../../src/data/config.ts'), 'utf8');
    // Finds names passed as single-quoted literals to setting or settingOrNone. Repeats are kept,
    // so a name read twice would make the comparison below fail.
    const used = [...config.matchAll(/setting(?:OrNone)?\('(QUILLBAY_[A-Z_]+)'/g)].map((m) => m[1]);
    // The spread sorts a copy and leaves the imported list in its own order.
    expect([...APP_SETTINGS].sort()).toEqual(used.sort());
    const readme = await readFile(join(import.meta.dirname, '../../README.md'), 'utf8');
    for (const name of APP_SETTINGS) expect(readme, name).toContain(`| \`${name}\` |`);
  });

  it('a build carries the app settings given and nothing of the server’s', { timeout: 180_000 }, async () => {
    const markers: Record<string, string> = {
      QUILLBAY_SUPPORT_EMAIL_ADDRESS: 'marker-app-support@example.test',
      QUILLBAY_ANALYTICS_ENDPOINT: '/marker-app-endpoint',
      QUILLBAY_UPSTREAM: 'http://marker-server-upstream.test',
      QUILLBAY_ANALYTICS_LOG: '/tmp/marker-server-log.jsonl',
      QUILLBAY_TRUST_PROXY: '10.9.8.7',
      QUILLBAY_SECRET_API_KEY: 'marker-secret-key',
      VITE_MARKER_OTHER: 'marker-vite-variable',
    };
    // The copy has to be taken before the markers go in, or restoring it would keep them.
    const saved = { ...process.env };
    Object.assign(process.env, markers);
    const outDir = await mkdtemp(join(tmpdir(), 'quillbay-bundle-'));
    try {
      // The project's own config is used, with just the output moved. Vite does not empty a
      // directory outside the root unless told to, hence emptyOutDir.
      await build({
        configFile: join(import.meta.dirname, '../../vite.config.ts'),
        root: join(import.meta.dirname, '../..'),
        logLevel: 'silent',
        build: { outDir, emptyOutDir: true },
      });
      const text = await allText(outDir);
      // Finding the app's markers first shows that the output was really read; on empty text the
      // checks for absence below would pass for nothing.
      expect(text).toContain('marker-app-support@example.test');
      expect(text).toContain('/marker-app-endpoint');
      for (const leaked of [
        'marker-server-upstream',
        'marker-server-log',
        '10.9.8.7',
        'marker-secret-key',
        'marker-vite-variable',
      ]) {
        expect(text, leaked).not.toContain(leaked);
      }
      // The names of the server's settings must be absent too, not just their values.
      expect(text).not.toMatch(/QUILLBAY_(?:UPSTREAM|ANALYTICS_LOG|TRUST_PROXY|SECRET)/);
    } finally {
      process.env = saved;
      await rm(outDir, { recursive: true, force: true });
    }
  });
});
