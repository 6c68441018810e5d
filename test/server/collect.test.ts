// @vitest-environment node
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../../server/server.ts';

let dir: string;
let log: string;
let server: RunningServer;

const post = (body: string, contentType = 'text/plain;charset=UTF-8') =>
  fetch(`${server.url}collect`, { method: 'POST', body, headers: { 'Content-Type': contentType } });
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
afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

describe('POST /collect', () => {
  it('appends a view and an event as one JSON line each, replying 204', async () => {
    const view = await post('{"t":"view","name":"location_categories"}');
    expect(view.status).toBe(204);
    const event = await post(
      JSON.stringify({
        t: 'event',
        category: 'Quillbay',
        action: 'rssCRL-sf bay area',
        label: 'for sale',
        value: '1',
      }),
      'application/json',
    );
    expect(event.status).toBe(204);
    expect(await lines()).toEqual([
      { t: 'view', name: 'location_categories' },
      { t: 'event', category: 'Quillbay', action: 'rssCRL-sf bay area', label: 'for sale', value: '1' },
    ]);
  });

  it('keeps one line per post, in arrival order, also for concurrent posts and line breaks in texts', async () => {
    const before = (await lines()).length;
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        post(JSON.stringify({ t: 'event', action: `a${i}`, label: 'x\ny' })),
      ),
    );
    const after = await lines();
    expect(after).toHaveLength(before + 20);
    expect(after.slice(before).every((l) => l.label === 'x\ny')).toBe(true);
  });

  it.each([
    ['not JSON', 'hello'],
    ['an array', '[{"t":"view"}]'],
    ['a string', '"view"'],
    ['null', 'null'],
    ['no t', '{"name":"x"}'],
    ['another t', '{"t":"pageview","name":"x"}'],
    ['empty', ''],
  ])('refuses %s with 400 and logs nothing', async (_name, body) => {
    const before = (await lines()).length;
    const res = await post(body);
    expect(res.status).toBe(400);
    expect((await res.text()).trim().split('\n')).toHaveLength(1);
    expect(await lines()).toHaveLength(before);
  });

  it('refuses a body over the size cap with 413', async () => {
    const res = await post(JSON.stringify({ t: 'view', name: 'x'.repeat(20_000) }));
    expect(res.status).toBe(413);
  });

  it('refuses posts from pages of other origins', async () => {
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
    const s = await startServer({ port: 0, feed: 'rss', distDir: dir });
    try {
      const res = await fetch(`${s.url}collect`, { method: 'POST', body: '{"t":"view","name":"help"}' });
      expect(res.status).toBe(204);
    } finally {
      await s.close();
    }
  });
});
