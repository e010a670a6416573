/*
 * Checks that an approved news item or a staff answer is stored together with its push_queue row,
 * or not at all. Each case runs first through a database handle that refuses inserts into
 * push_queue, where the call must reject and leave the data as it was. It then runs again through
 * the plain handle, where the write must succeed. The last step reads the queue once to cover both
 * cases.
 */
import type { KyselyPlugin } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { addComplaintComment } from '../src/complaints/data';
import { reviewNews } from '../src/news/data';
import { adminTool } from '../src/console/action-log';
import { type TestServer, addNews, dialects, followAs, post, seedStaff, startServer } from './helpers';

/** A database whose queue of notifications cannot be written, as when the process dies between two statements. */
const queueUnwritable: KyselyPlugin = {
  // Throws while the query is still being built, so the insert never reaches the database. Other
  // queries pass through unchanged, including the news or comment write made in the same call.
  transformQuery({ node }) {
    if (node.kind === 'InsertQueryNode' && node.into?.table.identifier.name === 'push_queue')
      throw new Error('the queue is gone');
    return node;
  },
  transformResult: async ({ result }) => result,
};

describe.each(dialects)('a write and the notification it causes (%s)', (dialect) => {
  let server: TestServer;
  afterEach(async () => {
    await server.close();
  });

  it('commit together: when the notification cannot be queued nothing is written, and a retry does both', async () => {
    server = await startServer(dialect);
    const token = await followAs(server.app, 'author');
    const filed = await post(
      server.app,
      'Setcomplain',
      { cat_id: '1', title: 'حفرة', description: 'في الطريق' },
      token,
    );
    const complaintId = filed.json<{ data: { id: number } }>().data.id;
    // No sender takes the queued rows away while the test looks at them.
    await server.app.close();
    // withPlugin returns a new handle on the same database. server.db keeps working normally, so
    // it can check what a failed call left behind and make the retry.
    const failing = server.db.withPlugin(queueUnwritable);
    const queued = async () => {
      const rows = await server.db.selectFrom('push_queue').select(['kind', 'item_id']).orderBy('id').execute();
      return rows.map((r) => `${r.kind} ${r.item_id}`);
    };

    // Approving a news item.
    const newsId = await addNews(server.db, { approved: false });
    await expect(reviewNews(failing, newsId, true, adminTool)).rejects.toThrow('the queue is gone');
    const item = await server.db
      .selectFrom('news')
      .select(['approved'])
      .where('id', '=', newsId)
      .executeTakeFirstOrThrow();
    expect(item.approved).toBe(0);
    expect(await reviewNews(server.db, newsId, true, adminTool)).toBe('done');
    // A repeat approval reports 'already' and must not queue a second row; the exact list at the
    // end would show one.
    expect(await reviewNews(server.db, newsId, true, adminTool)).toBe('already');

    // A staff answer to a complaint.
    const staffId = await seedStaff(server.db, 'answers@example.tn', 'active');
    // Both attempts pass the same arguments, so only the database handle differs between failure
    // and success.
    const answer = (db: typeof failing) =>
      addComplaintComment(
        db,
        complaintId,
        { citizenId: null, staffMunicipalityId: 1101 },
        { citizenId: null, staffId },
        'سيتم الإصلاح',
      );
    await expect(answer(failing)).rejects.toThrow('the queue is gone');
    expect(await server.db.selectFrom('complaint_comments').select('id').execute()).toEqual([]);
    expect(await answer(server.db)).toBe(true);
    expect(await server.db.selectFrom('complaint_comments').select('comment').execute()).toEqual([
      { comment: 'سيتم الإصلاح' },
    ]);

    // Five calls leave exactly two rows, in order of id: one for the approval and one for the
    // answer.
    expect(await queued()).toEqual([`news ${newsId}`, `complain ${complaintId}`]);
  });
});
