// What every comment keeps to, on a news item or a complaint: its length,
// the texts that refuse or confirm it, and its stored form.

import { ApiError, trimmed } from '../envelope';

export const COMMENT_MAX = 2000;

export const emptyComment = 'لا يمكن إرسال تعليق فارغ، الرجاء كتابة تعليق';
export const longComment = `التعليق طويل جدا، الحد الأقصى ${COMMENT_MAX} حرف`;
export const commentSent = 'تم ارسال التعليق';

/** The refusal of a comment from a device stopped from commenting, with the day its ban ends (UTC). */
export function commentBanned(until: string): string {
  return `تم إيقاف التعليق من هذا الجهاز إلى غاية ${until.slice(0, 10)}، الرجاء المحاولة بعد ذلك`;
}

/** The text of a comment as it is stored: trimmed, neither empty nor longer than COMMENT_MAX. */
export function commentText(value: string | null | undefined): string {
  const comment = trimmed(value);
  if (comment === '') throw new ApiError(400, emptyComment);
  if (comment.length > COMMENT_MAX) throw new ApiError(400, longComment);
  return comment;
}
