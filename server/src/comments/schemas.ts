// The requests and replies of comments, shared by news items and complaints.

import { idSchema, replies } from '../envelope';

/** A comment as read back, on a news item or a complaint. */
export const commentSchema = {
  type: 'object',
  properties: { id: { type: 'integer' }, comment: { type: 'string' }, createdAt: { type: 'string' } },
} as const;

/** A comment as read back with whether a staff member wrote it (the municipality's answer). */
export const markedCommentSchema = {
  type: 'object',
  properties: { ...commentSchema.properties, byStaff: { type: 'boolean' } },
} as const;

/** The request for one record by its id, and the reply: under `key` the record (none or one), then its comments. */
export function withCommentsSchema(key: string, record: object, comment: object = commentSchema) {
  return {
    body: { type: 'object', required: ['id'], properties: { id: idSchema } },
    response: replies({
      data: {
        type: 'object',
        properties: { [key]: { type: 'array', items: record }, comments: { type: 'array', items: comment } },
      },
    }),
  } as const;
}

/** The request that adds a comment: its text and the id, under `idKey`, of what it is written on. */
export function addCommentSchema(idKey: string) {
  return {
    body: {
      type: 'object',
      required: [idKey],
      properties: { comment: { type: ['string', 'null'] }, [idKey]: idSchema },
    },
    response: replies({ message: { type: 'string' } }),
  } as const;
}
