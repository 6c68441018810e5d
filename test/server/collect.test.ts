// @vitest-environment node
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../../server/server.ts';

/**
 * Posts analytics records to the server's collect address and reads the log file back, checking
 * that a valid record becomes one JSON line and others are refused. Most tests of the first group
 * share one server and one growing log, so they compare with a line count taken beforehand or look
 * at the last lines. The limits group starts a server of its own for each test, with a low cap to
 * run into. All files lie in one temporary directory, removed at the end.
 */
let dir: string;
let log: string;
let server: RunningServer;

/**
 * The default type is the one fetch itself sets for a string body.
 */
const post = (body: string, contentType = 'text/plain;charset=UTF-8') =>
  fetch(`${server.url}collect`, { method: 'POST', body, headers: { 'Content-Type': contentType } });
/**
 * A log that does not exist yet reads as empty. The filter drops the empty string after the last
 * newline, and JSON.parse throws on a torn or mixed line, so each use also checks that the lines
 * are whole.
 */
const lines = async () =>
  (await readFile(log, 'utf8').catch(() => ''))
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as Record<string, unknown>);

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quillbay-collect-'));
  log = join(dir, 'analytics.jsonl');
  server = await startServer({ port: 0, feed: 'rss', analyticsLog: log, distDir: dir });
});
// The server closes before the directory holding its log is removed.
afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

describe('POST /collect', () => {
  it('appends a view and an event as one JSON line each, replying 204', async () => {
    const view = await post('{"t":"view","name":"location_categories","tid":"QB-0001"}');
    expect(view.status).toBe(204);
    const event = await post(
      JSON.stringify({
        t: 'event',
        category: 'Quillbay',
        action: 'rssCRL-sf bay area',
        label: 'for sale',
        value: '1',
        tid: 'QB-0001',
      }),
      'application/json',
    );
    expect(event.status).toBe(204);
    // This compares the whole log, so the test has to run before others add to it.
    expect(await lines()).toEqual([
      { t: 'view', name: 'location_categories', tid: 'QB-0001' },
      {
        t: 'event',
        category: 'Quillbay',
        action: 'rssCRL-sf bay area',
        label: 'for sale',
        value: '1',
        tid: 'QB-0001',
      },
    ]);
  });

  it('keeps one line per post, in arrival order, also for concurrent posts and line breaks in texts', async () => {
    const before = (await lines()).length;
    // Sending all 20 at once would show up writes that mix, as lines that no longer parse. The
    // line break in the label is stored as the escape \n, so it does not split the record.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        post(
          JSON.stringify({ t: 'event', category: 'c', action: `a${i}`, label: 'x\ny', value: '', tid: 'T' }),
        ),
      ),
    );
    const after = await lines();
    expect(after).toHaveLength(before + 20);
    expect(after.slice(before).every((l) => l.label === 'x\ny')).toBe(true);
  });

  // The cases run from broken JSON to valid JSON of the wrong shape. A number is not turned into a
  // string, and the nested array, 10,000 characters long, gets 400 rather than 413, so it is under
  // the size cap.
  it.each([
    ['not JSON', 'hello'],
    ['an array', '[{"t":"view"}]'],
    ['a string', '"view"'],
    ['null', 'null'],
    ['no t', '{"name":"x"}'],
    ['another t', '{"t":"pageview","name":"x","tid":"T"}'],
    ['empty', ''],
    ['a view without a tracker id', '{"t":"view","name":"x"}'],
    ['an event without a label', '{"t":"event","category":"c","action":"a","value":"1","tid":"T"}'],
    ['a number for a string', '{"t":"view","name":1,"tid":"T"}'],
    ['an object for a string', '{"t":"view","name":{"a":"b"},"tid":"T"}'],
    ['an array nested 5,000 levels deep', `${'['.repeat(5000)}${']'.repeat(5000)}`],
  ])('refuses %s with 400 and logs nothing', async (_name, body) => {
    const before = (await lines()).length;
    const res = await post(body);
    expect(res.status).toBe(400);
    expect((await res.text()).trim().split('\n')).toHaveLength(1);
    expect(await lines()).toHaveLength(before);
  });

  it('stores only the record’s own fields, in a fixed order, and escapes the separators', async () => {
    const before = (await lines()).length;
    // The fields come in another order than they are stored, and the separators travel as raw
    // characters, which JSON allows inside strings.
    const res = await post(
      '{"tid":"T","name":"a\u2028b\u2029c\u0085d","t":"view","extra":{"deep":[1,2]},"__proto__":{"x":1}}',
    );
    expect(res.status).toBe(204);
    // The raw line is needed here, because parsing would turn the escapes back into the
    // characters.
    const raw = (await readFile(log, 'utf8')).split('\n').filter(Boolean).at(-1) ?? '';
    expect(raw).toBe('{"t":"view","name":"a\\u2028b\\u2029c\\u0085d","tid":"T"}');
    expect(raw).not.toMatch(/[\u2028\u2029\u0085]/);
    expect((await lines()).slice(before)).toEqual([{ t: 'view', name: 'a\u2028b\u2029c\u0085d', tid: 'T' }]);
  });

  it('cuts a field to 1,024 characters, keeping the text well-formed', async () => {
    expect((await post(JSON.stringify({ t: 'view', name: 'x'.repeat(5000), tid: 'T' }))).status).toBe(204);
    // The emoji takes two UTF-16 units, so the name is 1,025 long. Cutting at 1,024 leaves half of
    // the pair, which is stored as U+FFFD.
    expect(
      (await post(JSON.stringify({ t: 'view', name: `${'y'.repeat(1023)}\u{1f600}`, tid: 'T' }))).status,
    ).toBe(204);
    const [long, split] = (await lines()).slice(-2);
    expect(long).toEqual({ t: 'view', name: 'x'.repeat(1024), tid: 'T' });
    expect(split?.name).toBe(`${'y'.repeat(1023)}\ufffd`);
  });

  it('stays up after a 10 KB record holding JSON nested 5,000 levels deep, storing the record alone', async () => {
    const deep = `{"t":"view","name":"deep","tid":"T","n":${'['.repeat(5000)}${']'.repeat(5000)}}`;
    expect(deep.length).toBeGreaterThan(10_000);
    expect((await post(deep)).status).toBe(204);
    // A second record accepted and stored shows that the server survived the first.
    expect((await post('{"t":"view","name":"after","tid":"T"}')).status).toBe(204);
    expect((await lines()).slice(-2)).toEqual([
      { t: 'view', name: 'deep', tid: 'T' },
      { t: 'view', name: 'after', tid: 'T' },
    ]);
  });

  it('refuses a body over the size cap with 413', async () => {
    // This record also lacks a tid, which alone would give 400, so the size is judged before the
    // content.
    const res = await post(JSON.stringify({ t: 'view', name: 'x'.repeat(20_000) }));
    expect(res.status).toBe(413);
  });

  it('refuses posts from pages of other origins', async () => {
    // 'same-site' means another origin of the same site, and that is refused too. The body has no
    // tid, so the 403 shows that the origin is checked before the record.
    const res = await fetch(`${server.url}collect`, {
      method: 'POST',
      body: '{"t":"view","name":"x"}',
      headers: { 'Sec-Fetch-Site': 'same-site' },
    });
    expect(res.status).toBe(403);
  });

  it('takes only POST', async () => {
    const res = await fetch(`${server.url}collect`);
    expect(res.status).toBe(405);
  });

  it('replies 204 without a log file too', async () => {
    // The shared server has a log, so this case needs one started without analyticsLog.
    const s = await startServer({ port: 0, feed: 'rss', distDir: dir });
    try {
      const res = await fetch(`${s.url}collect`, {
        method: 'POST',
        body: '{"t":"view","name":"help","tid":"T"}',
      });
      expect(res.status).toBe(204);
    } finally {
      await s.close();
    }
  });
});

describe('limits of the collector', () => {
  const record = (name: string) => JSON.stringify({ t: 'view', name, tid: 'T' });
  const postTo = (s: RunningServer, body: string, headers: Record<string, string> = {}) =>
    fetch(`${s.url}collect`, { method: 'POST', body, headers });

  it('answers 429 past the per-client rate, while other clients (behind the trusted proxy) go on', async () => {
    const s = await startServer({
      port: 0,
      distDir: dir,
      trustProxy: '127.0.0.1',
      limits: { collectPerClientPerMinute: 3, collectTotalPerMinute: 1000 },
    });
    try {
      const a = { 'X-Forwarded-For': '203.0.113.7' };
      const statuses = [];
      for (let i = 0; i < 5; i++) statuses.push((await postTo(s, record(`a${i}`), a)).status);
      expect(statuses).toEqual([204, 204, 204, 429, 429]);
      const refused = await postTo(s, record('a'), a);
      expect(refused.headers.get('retry-after')).toMatch(/^\d+$/);
      // A client cannot pick its own identity: only the entry the proxy added counts.
      const spoofed = await postTo(s, record('b'), { 'X-Forwarded-For': '198.51.100.1, 203.0.113.7' });
      expect(spoofed.status).toBe(429);
      // Another last entry has a rate of its own and still gets through.
      expect((await postTo(s, record('c'), { 'X-Forwarded-For': '203.0.113.8' })).status).toBe(204);
    } finally {
      await s.close();
    }
  });

  it('answers 429 past the total rate', async () => {
    // Each of the six requests names a different client, so the limit of 100 per client stays out
    // of play and the total of 4 refuses the fifth and sixth.
    const s = await startServer({
      port: 0,
      distDir: dir,
      trustProxy: '127.0.0.1',
      limits: { collectPerClientPerMinute: 100, collectTotalPerMinute: 4 },
    });
    try {
      const statuses = [];
      for (let i = 0; i < 6; i++) {
        statuses.push((await postTo(s, record(`x${i}`), { 'X-Forwarded-For': `203.0.113.${i + 1}` })).status);
      }
      expect(statuses).toEqual([204, 204, 204, 204, 429, 429]);
    } finally {
      await s.close();
    }
  });

  it('rotates the log past its size cap, keeping the configured number of old files', async () => {
    const sub = await mkdtemp(join(dir, 'rotate-'));
    const file = join(sub, 'a.jsonl');
    // One stored line is 35 characters and a newline, 36 bytes. Five make 180 and a sixth would
    // make 216, over the cap of 200, so 20 records need four files and the oldest is dropped.
    const s = await startServer({
      port: 0,
      distDir: dir,
      analyticsLog: file,
      limits: { analyticsLogMaxBytes: 200, analyticsLogFiles: 2 },
    });
    try {
      // Padding to two digits keeps the lines equally long. The posts go one at a time, so r19 is
      // surely the last.
      for (let i = 0; i < 20; i++)
        expect((await postTo(s, record(`r${String(i).padStart(2, '0')}`))).status).toBe(204);
      // Two old files are kept besides the current one, so there is no a.jsonl.3.
      expect((await readdir(sub)).sort()).toEqual(['a.jsonl', 'a.jsonl.1', 'a.jsonl.2']);
      // Read without an encoding, each file is a Buffer, so length counts bytes as the cap does.
      const sizes = await Promise.all(
        ['a.jsonl', 'a.jsonl.1', 'a.jsonl.2'].map(async (f) => (await readFile(join(sub, f))).length),
      );
      for (const size of sizes) expect(size).toBeLessThanOrEqual(200);
      const newest = (await readFile(file, 'utf8'))
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l).name);
      // The newest record is in the file without a number.
      expect(newest.at(-1)).toBe('r19');
    } finally {
      await s.close();
    }
  });
});
