// What the listener of change notices makes of the notices of news items
// (PostgreSQL only): the comments added and the views stored are counted
// apart from the item's other changes, which alone move its mark.
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChangeNotices, newsItemKey } from '../src/db/change-notices';
import { dialects, freshDatabaseUrl } from './helpers';

describe.runIf(dialects.includes('postgres'))('change notices of news items', () => {
  let database: { url: string; drop: () => Promise<void> };
  let notices: ChangeNotices;
  let sender: pg.Client;
  beforeEach(async () => {
    database = await freshDatabaseUrl('postgres');
    notices = new ChangeNotices(database.url);
    sender = new pg.Client({ connectionString: database.url });
    await sender.connect();
  });
  afterEach(async () => {
    await sender.end();
    await notices.close();
    await database.drop();
  });

  /** Sends the notices, then gives the item's mark once they are heard. */
  async function send(...payloads: string[]): Promise<string | undefined> {
    await sender.query(`select pg_notify('table_changes', p) from unnest($1::text[]) p`, [payloads]);
    return notices.markOf([newsItemKey(1)]);
  }

  it('counts comments added and views stored apart from the changes that move the mark', async () => {
    const first = await notices.markOf([newsItemKey(1)]);
    expect(first).toBeDefined();
    expect(await send('news:1:10', 'news:1:12', 'news:1:11', 'news:1:views', 'news:2:13')).toBe(first);
    expect(notices.itemHeard(1)).toEqual({ added: 3, views: 1 });
    expect(notices.addedSince(1, 0)).toEqual([10, 12, 11]);
    expect(notices.addedSince(1, 2)).toEqual([11]);
    expect(notices.addedSince(2, 0)).toEqual([13]);
    // Any other change of the item, or of every item, moves its mark.
    const edited = await send('news:1');
    expect(edited).not.toBe(first);
    const all = await send('news');
    expect(all).not.toBe(edited);
    expect(await send('news:2')).toBe(all);
  });

  it('keeps a bounded number of added ids per item, and says when those asked for are gone', async () => {
    await notices.markOf([newsItemKey(1)]);
    await send(...Array.from({ length: 600 }, (_, i) => `news:1:${i + 1}`));
    expect(notices.itemHeard(1).added).toBe(600);
    expect(notices.addedSince(1, 0)).toBeUndefined();
    expect(notices.addedSince(1, 597)).toEqual([598, 599, 600]);
    expect(notices.addedSince(1, 600)).toEqual([]);
    // An item never heard of has had nothing added, and cannot tell what came after a count it never had.
    expect(notices.addedSince(3, 0)).toEqual([]);
    expect(notices.addedSince(3, 1)).toBeUndefined();
  });
});
