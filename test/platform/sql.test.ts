/*
 * Covers database names and the outcome of opening where no storage exists. Names are checked
 * before a database is opened; after that, one database is shared by everyone who asks for the
 * same name.
 */
import { describe, expect, it, vi } from 'vitest';
import { checkDatabaseName, sql } from '../../src/platform/sql.ts';
import { settle } from '../support/sqlite.ts';

describe('the web database', () => {
  it.each(['ZUV_CRLST_DB', 'a.b-c_1'])('takes %j as a database name', (name) => {
    expect(() => checkDatabaseName(name)).not.toThrow();
  });

  it.each(['', '../ZUV_CRLST_DB', 'a/b', '.hidden', 'x'.repeat(65), 'name with space'])(
    'refuses %j as a database name',
    (name) => {
      expect(() => checkDatabaseName(name)).toThrow('Invalid database name');
      // A refused name must not claim the single database slot, or the next test could not open
      // its own name.
      expect(() => sql.openDatabase(name, '1.0', 'x', 1)).toThrow('Invalid database name');
    },
  );

  it('without a Worker or a page-thread store, reports the open failure and refuses later work', async () => {
    // jsdom has no Worker, and SQLite's kvvfs needs a browser's localStorage
    const onOpenError = vi.fn();
    const db = sql.openDatabase('ZUV_CRLST_DB', '1.0', 'ZUV CRLST DB', 5 * 1024 * 1024, onOpenError);
    // The name alone identifies the open database: a different size and no error callback still
    // give the same object.
    expect(sql.openDatabase('ZUV_CRLST_DB', '1.0', 'ZUV CRLST DB', 1)).toBe(db);
    const queued = vi.fn();
    // Submitted while opening is still pending, so the failure reaches its error callback. The
    // submission after the failure throws at once instead.
    db.transaction(() => {}, queued);
    await vi.waitFor(() => expect(onOpenError).toHaveBeenCalledOnce());
    await settle(db);
    const message = 'This browser offers no storage for the database';
    expect(onOpenError).toHaveBeenCalledWith({ message });
    expect(queued).toHaveBeenCalledWith({ message });
    expect(() => db.transaction(() => {})).toThrow(message);
    expect(() => sql.openDatabase('OTHER', '1.0', 'x', 1)).toThrow('Only one database can be open');
  });
});
