/**
 * The store's file pool on the persistent profile. The pool makes its files one by one at its
 * first install; a first start cut off meanwhile (a reload, a closed tab) leaves fewer. A later
 * start must make up the number, or the store fails as soon as it needs its journal.
 *
 * Here the pool is cut short by hand while no window of the app is open (the page shows one of
 * the app's icons instead): every file but the database's is removed.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { isFeedRequest } from '../fake-service/fakeService.ts';
import { feedWithItems } from '../fake-service/fixtures.ts';
import { type AppSession, startApp } from './harness.ts';

const POOL_FILES = '.quillbay-sahpool/.opaque';
/** A pool file holds a 4096-byte header before any data; an unused one is just the header. */
const HEADER_BYTES = 4096;

let app: AppSession;
let page: Page;

beforeAll(async () => {
  app = await startApp({ viewport: { width: 360, height: 740 } });
  page = app.page;
});
afterAll(() => app?.close());
afterEach(() => app.expectClean());

/** The sizes of the pool's files, or undefined while the pool does not exist yet. */
function poolFileSizes(): Promise<number[] | undefined> {
  return page.evaluate(async (path) => {
    let dir = await navigator.storage.getDirectory();
    try {
      for (const part of path.split('/')) dir = await dir.getDirectoryHandle(part);
    } catch {
      return undefined;
    }
    const sizes: number[] = [];
    for await (const handle of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
      if (handle.kind === 'file') sizes.push((await (handle as FileSystemFileHandle).getFile()).size);
    }
    return sizes;
  }, POOL_FILES);
}

/** Removes every pool file that holds no data; retried while the closed app's Worker lets go. */
function removeUnusedPoolFiles(): Promise<number> {
  return page.evaluate(
    async ({ path, header }) => {
      let dir = await navigator.storage.getDirectory();
      for (const part of path.split('/')) dir = await dir.getDirectoryHandle(part);
      const names: string[] = [];
      for await (const [name, handle] of (
        dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        if (handle.kind === 'file' && (await (handle as FileSystemFileHandle).getFile()).size <= header) {
          names.push(name);
        }
      }
      for (const name of names) {
        for (let tries = 0; ; tries++) {
          try {
            await dir.removeEntry(name);
            break;
          } catch (e) {
            if (tries > 50) throw e;
            await new Promise((r) => setTimeout(r, 100));
          }
        }
      }
      return names.length;
    },
    { path: POOL_FILES, header: HEADER_BYTES },
  );
}

describe('the store file pool', () => {
  it('is made up again at the next start after a first start left it short, and stores', async () => {
    await expect.poll(async () => (await poolFileSizes())?.length, { timeout: 10_000 }).toBe(6);

    await page.goto(new URL('/icons/icon.svg', app.baseUrl).href);
    expect(await removeUnusedPoolFiles()).toBeGreaterThanOrEqual(4);
    expect((await poolFileSizes())?.length).toBeLessThanOrEqual(2);

    app.fake.route(isFeedRequest, { body: feedWithItems(3, { pictures: false }) });
    await page.evaluate(() => {
      localStorage.setItem('timesUsed', '9');
      localStorage.setItem('state', 'California');
      localStorage.setItem('city', 'san francisco bay area');
      localStorage.setItem('category', 'for sale');
      localStorage.setItem('subcategory', 'all for sale');
    });
    await app.open('/');
    await expect.poll(async () => (await poolFileSizes())?.length, { timeout: 10_000 }).toBe(6);

    // A flag needs the journal: stored, the header turns red.
    await page.locator('#selection_search').click();
    const item = page.locator('#ads [id="ads_content"] > details').first();
    await item.locator('summary').click();
    await item.locator('button[data-action="delete"]').click();
    await expect
      .poll(() => item.locator('[id="lbl0"]').evaluate((el) => getComputedStyle(el).color))
      .toBe('rgb(255, 0, 0)');
  });
});
