// The categories that the complaint form and the news form offer. The data
// functions, which the operator's commands share, are in ./data.

import type { FastifyInstance } from 'fastify';
import { requireCaller } from '../callers/callers';
import type { Db } from '../db/connect';
import { namedListReply } from '../envelope';
import { type CategoryTable, listCategories } from './data';

const operations: [string, CategoryTable][] = [
  ['/GetComplainCategories', 'complaint_categories'],
  ['/GetNewsCategories', 'news_categories'],
];

export async function categoriesRoutes(app: FastifyInstance, { db }: { db: Db }): Promise<void> {
  const onRequest = requireCaller(db);
  for (const [path, table] of operations) {
    app.post(path, { onRequest, schema: { body: { type: 'object' }, response: namedListReply } }, async () => ({
      status: 200,
      success: true,
      data: await listCategories(db, table),
    }));
  }
}
