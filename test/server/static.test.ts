// @vitest-environment node
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../../server/server.ts';
import { analyticsOrigin } from '../../server/static.ts';

/**
 * Shared by the whole suite: `beforeAll` fills the folder and starts one server on it. Tests that
 * need other options start their own server on the same folder and close it themselves.
 */
let dir: string;
let server: RunningServer;
/**
 * Compared verbatim below, so a body equal to this proves that the index page itself was answered,
 * also where it stands in for another path.
 */
const INDEX = '<!doctype html><title>Quillbay</title>';

/** GET with the path sent exactly as given (fetch would normalise dot segments). */
function rawGet(path: string): Promise<{ status: number; body: string }> {
  // Settles once: with the whole body at the end of the response, or with the socket's error. An
  // HTTP error status still resolves, so callers can assert on 400.
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, method: 'GET' }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => {
        body += c;
      });
      // `statusCode` is optional in Node's types; the fallback 0 matches no expected status, so a
      // response without one fails its test.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quillbay-dist-'));
  await mkdir(join(dir, 'assets'));
  // The files are written before the server starts, so no test depends on when the server reads
  // the folder.
  await writeFile(join(dir, 'index.html'), INDEX);
  await writeFile(join(dir, 'assets', 'index-AbC123.js'), 'console.log(1)');
  await writeFile(join(dir, 'assets', 'sqlite3-XyZ.wasm'), Buffer.from([0, 97, 115, 109]));
  await writeFile(join(dir, 'manifest.webmanifest'), '{"name":"Quillbay"}');
  await writeFile(join(dir, 'sw.js'), 'self.addEventListener("fetch",()=>{})');
  // The body is a marker: the hidden-file test fails if a response is exactly this text.
  await writeFile(join(dir, '.secret'), 'no');
  // Port 0 lets the system choose a free port; the tests read it back through `server.url` and
  // `server.port`.
  server = await startServer({ port: 0, feed: 'rss', distDir: dir });
});
afterAll(async () => {
  // The server closes first, so the folder is not removed while it can still be asked for files.
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

describe('the built app', () => {
  it('serves index.html at / with the security headers and no-cache', async () => {
    const res = await fetch(server.url);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe(INDEX);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    const csp = res.headers.get('content-security-policy') ?? '';
    // Splits the policy into directive name and source list: `img-src 'self' data:` becomes the
    // key `img-src` with `["'self'", 'data:']`. The exact comparisons below therefore fail on an
    // added source as well as on a lost one.
    const directives = Object.fromEntries(
      csp.split(';').map((d) => {
        const [name = '', ...values] = d.trim().split(/\s+/);
        return [name, values];
      }),
    );
    expect(directives['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(directives['worker-src']).toEqual(["'self'", 'blob:']);
    // Pictures only from the app, data: addresses and the service's picture host: no other host,
    // no loopback or LAN address a description might point at.
    expect(directives['img-src']).toEqual(["'self'", 'data:', 'images.craigslist.org']);
    expect(directives['connect-src']).toEqual(["'self'"]);
    expect(directives['frame-ancestors']).toEqual(["'none'"]);
    expect(directives['script-src']).not.toContain("'unsafe-inline'");
  });

  it('adds the origin of an analytics collector elsewhere to connect-src, nothing for a path', async () => {
    // Returns the sources of `connect-src` as one string, or undefined when the header or the
    // directive is absent. Each call has its own server, closed even if the fetch fails.
    const connectSrc = async (analyticsEndpoint: string) => {
      const other = await startServer({ port: 0, distDir: dir, analyticsEndpoint });
      try {
        const csp = (await fetch(other.url)).headers.get('content-security-policy') ?? '';
        return /connect-src ([^;]*)/.exec(csp)?.[1];
      } finally {
        await other.close();
      }
    };
    // Only scheme, host and port reach the policy: port 8443 stays, `/c?app=qb` is dropped. A path
    // such as `/beacons` is on the app's own origin, which `'self'` already covers.
    expect(await connectSrc('https://stats.example:8443/c?app=qb')).toBe("'self' https://stats.example:8443");
    expect(await connectSrc('/beacons')).toBe("'self'");
    expect(await connectSrc('')).toBe("'self'");
  });

  it.each([
    ['http://127.0.0.1:9000/c', 'http://127.0.0.1:9000'],
    ['https://stats.example; script-src *', undefined],
    ['https://user:pw@stats.example/', undefined],
    ['javascript:alert(1)', undefined],
    ['//stats.example/c', undefined],
  ])('the collector %j allows %j', (endpoint, origin) => {
    // Just the plain http address yields an origin. The row with `; script-src *` matters because
    // a semicolon ends a CSP directive: copied into the header, the rest would become a directive
    // of its own. Credentials, other schemes and scheme-relative addresses give undefined too.
    expect(analyticsOrigin(endpoint)).toBe(origin);
  });

  it('serves hashed assets as immutable with their content types', async () => {
    // The path is appended directly, which relies on `server.url` ending in a slash.
    const js = await fetch(`${server.url}assets/index-AbC123.js`);
    expect(js.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    // 31536000 seconds are 365 days. So long a life suits a name with a content hash, since
    // changed content gets a new name. The manifest and `sw.js` keep their names across builds,
    // hence `no-cache` below, which makes the browser revalidate before reuse.
    expect(js.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    const wasm = await fetch(`${server.url}assets/sqlite3-XyZ.wasm`);
    expect(wasm.headers.get('content-type')).toBe('application/wasm');
    expect(new Uint8Array(await wasm.arrayBuffer())).toEqual(new Uint8Array([0, 97, 115, 109]));
    const manifest = await fetch(`${server.url}manifest.webmanifest`);
    expect(manifest.headers.get('content-type')).toBe('application/manifest+json; charset=utf-8');
    expect(manifest.headers.get('cache-control')).toBe('no-cache');
    const sw = await fetch(`${server.url}sw.js`);
    expect(sw.headers.get('cache-control')).toBe('no-cache');
  });

  it('answers app routes with index.html and missing files with 404', async () => {
    // No file has this name; the page's own script is left to interpret the path. A missing asset
    // must not get the same fallback, or the browser would receive HTML where it asked for a
    // script.
    const route = await fetch(`${server.url}favorites`);
    expect(route.status).toBe(200);
    expect(await route.text()).toBe(INDEX);
    const missing = await fetch(`${server.url}assets/missing-123.js`);
    expect(missing.status).toBe(404);
  });

  it('revalidates with the ETag', async () => {
    const first = await fetch(server.url);
    const etag = first.headers.get('etag') ?? '';
    // Checked before the second request, which would otherwise send an empty validator and test
    // nothing.
    expect(etag).not.toBe('');
    const again = await fetch(server.url, { headers: { 'If-None-Match': etag } });
    expect(again.status).toBe(304);
  });

  it('never serves files outside dist/ or hidden files', async () => {
    // Parent segments are tried plain, with encoded dots and with encoded slashes, because each
    // form takes its shape at a different stage of decoding.
    for (const path of [
      '/../../etc/passwd',
      '/%2e%2e/%2e%2e/etc/passwd',
      '/assets/..%2f..%2fetc%2fpasswd',
      '/.secret',
    ]) {
      const res = await rawGet(path);
      expect(res.body, path).not.toContain('root:');
      expect(res.body, path).not.toBe('no');
      // Refusing and falling back to the app are both acceptable, but the next line accepts a 200
      // only with the index page as its body.
      expect([400, 404, 200]).toContain(res.status);
      if (res.status === 200) expect(res.body).toBe(INDEX);
    }
    // `%00` decodes to a NUL byte, and `%E0%A4%A` ends in an escape with one hex digit, which
    // cannot be decoded. Both must count as the client's error.
    expect((await rawGet('/a%00b')).status).toBe(400);
    expect((await rawGet('/%E0%A4%A')).status).toBe(400);
  });

  it('refuses other methods', async () => {
    const res = await fetch(server.url, { method: 'POST', body: 'x' });
    expect(res.status).toBe(405);
  });

  it('allows pictures from the upstream override’s origin when one is set', async () => {
    // The path `/base/` is there to show that only the origin enters the policy. Nothing needs to
    // listen on port 9, as no picture is loaded.
    const s = await startServer({ port: 0, distDir: dir, upstream: 'http://127.0.0.1:9/base/' });
    try {
      const csp = (await fetch(s.url)).headers.get('content-security-policy') ?? '';
      const img = /img-src ([^;]*)/.exec(csp)?.[1]?.split(' ');
      expect(img).toEqual(["'self'", 'data:', 'images.craigslist.org', 'http://127.0.0.1:9']);
    } finally {
      await s.close();
    }
  });

  it("lets the service worker fetch the picture hosts (it keeps favourites' pictures), nothing else", async () => {
    const s = await startServer({ port: 0, distDir: dir, upstream: 'http://127.0.0.1:9/base/' });
    try {
      const connect = async (path: string) => {
        const csp = (await fetch(new URL(path, s.url))).headers.get('content-security-policy') ?? '';
        return /connect-src ([^;]*)/.exec(csp)?.[1]?.split(' ');
      };
      // A service worker's fetches are governed by the policy sent with its own script, so the
      // wider list belongs on this response alone; pages and other assets keep `'self'`.
      expect(await connect('/sw.js')).toEqual(["'self'", 'images.craigslist.org', 'http://127.0.0.1:9']);
      expect(await connect('/')).toEqual(["'self'"]);
      expect(await connect('/assets/index-AbC123.js')).toEqual(["'self'"]);
    } finally {
      await s.close();
    }
  });

  it('says so when the app is not built', async () => {
    // This folder is never created. The server must still start and explain itself in a 503 rather
    // than fail at launch.
    const s = await startServer({ port: 0, feed: 'rss', distDir: join(dir, 'nowhere') });
    try {
      const res = await fetch(s.url);
      expect(res.status).toBe(503);
      expect(await res.text()).toMatch(/npm run build/);
    } finally {
      await s.close();
    }
  });
});
