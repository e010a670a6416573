// Complaints: filing a complaint, the citizen's own list and the staff's list
// of their municipality, one complaint with its comments, and adding a
// comment. The data functions are in ./data; the categories of the
// form are served by ../categories.

import type { FastifyInstance } from 'fastify';
import { type Caller, callerOf, citizenOf, requireCaller, requireStaff, staffOf } from '../callers/callers';
import { commentSent, commentText } from '../comments/rules';
import { addCommentSchema, markedCommentSchema, withCommentsSchema } from '../comments/schemas';
import type { Settings } from '../config';
import type { Db } from '../db/connect';
import { ApiError, chosenId, createdReply, refuseMissing, replies, toId, trimmed } from '../envelope';
import {
  ADDRESS_MAX,
  DESCRIPTION_MAX,
  TITLE_MAX,
  type CommentAuthor,
  type ComplaintReader,
  addComplaintComment,
  complaintDetails,
  fileComplaint,
  listComplaints,
} from './data';

/**
 * The length messages take their numbers from the same constants that the filing route checks
 * against, so text and limit change together.
 */
export const complaintTexts = {
  filed: 'تم إرسال الشكوى بنجاح، شكرا لك',
  missing: 'الرجاء إكمال الشكوى:',
  missingCategory: 'نوع الشكوى',
  missingTitle: 'عنوان الشكوى',
  missingDescription: 'وصف الشكوى',
  longTitle: `عنوان الشكوى طويل جدا، الحد الأقصى ${TITLE_MAX} حرف`,
  longDescription: `وصف الشكوى طويل جدا، الحد الأقصى ${DESCRIPTION_MAX} حرف`,
  longAddress: `العنوان طويل جدا، الحد الأقصى ${ADDRESS_MAX} حرف`,
  badPlace: 'موقع الشكوى غير صالح، الرجاء تحديده من جديد على الخريطة',
  unknownCategory: 'نوع الشكوى المختار غير موجود، الرجاء اختيار نوع آخر',
  badPhoto: 'الصورة المرفقة غير موجودة أو مستعملة، الرجاء إعادة اختيارها',
  unknownComplaint: 'الشكوى غير موجودة',
  noDevice: 'هذا الجهاز لا يتابع أي بلدية، الرجاء اختيار البلدية أولا',
} as const;

// ------------------------------------------------------------------ the caller

/**
 * Who may see a complaint: the citizen side answers for the device (also the
 * one a staff member signed in on), the staff side for the staff member's
 * municipality.
 */
function readerOf(caller: Caller): ComplaintReader {
  // The two sides are filled independently. A staff member signed in on a device whose citizen is
  // 7, working for municipality 3, gives { citizenId: 7, staffMunicipalityId: 3 }; a side that is
  // absent is null.
  return { citizenId: caller.device?.citizenId ?? null, staffMunicipalityId: caller.staff?.municipalityId ?? null };
}

/** A comment written with a staff token is the municipality's answer. */
function authorOf(caller: Caller): CommentAuthor {
  // Unlike readerOf, this carries the staff member's own id and not the municipality's. Both ids
  // can be set at once, and both are handed to addComplaintComment.
  return { citizenId: caller.device?.citizenId ?? null, staffId: caller.staff?.staffId ?? null };
}

// -------------------------------------------------------------------- schemas

const complaintSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    title: { type: 'string' },
    description: { type: 'string' },
    createdAt: { type: 'string' },
    address: { type: ['string', 'null'] },
    latitude: { type: ['number', 'null'] },
    longitude: { type: ['number', 'null'] },
    filename: { type: ['string', 'null'] },
    cat_id: { type: 'integer' },
    category: { type: 'string' },
  },
} as const;

/**
 * Shared by the citizen's list and the staff's, which therefore reply with the same fields per
 * complaint.
 */
const complaintListReply = replies({ data: { type: 'array', items: complaintSchema } });

const textOrNull = { type: ['string', 'null'] } as const;
/**
 * Deliberately loose about text: any string up to 40 characters passes, and coordinateOf judges
 * the format, so that a malformed one is answered with badPlace.
 */
const coordinate = { anyOf: [{ type: 'number' }, { type: 'string', maxLength: 40 }, { type: 'null' }] } as const;

type Coordinate = number | string | null | undefined;

/**
 * Every field may be absent or null, so the handler decides what is required and can answer in the
 * form's own words.
 */
interface ComplaintBody {
  title?: string | null;
  description?: string | null;
  latitude?: Coordinate;
  longitude?: Coordinate;
  address?: string | null;
  /**
   * An empty array is accepted too and means that no photo is attached.
   */
  filename?: string | [] | null;
  cat_id?: number | string | null;
}

/** A coordinate as sent: a number or decimal text; null when none was given, undefined when it is not one. */
function coordinateOf(value: Coordinate): number | null | undefined {
  // Blank text counts as not given. Without this test it would fail the pattern below and an empty
  // form field would be refused as a bad place.
  if (value === null || value === undefined || (typeof value === 'string' && value.trim() === '')) return null;
  // The pattern is stricter than Number(), which would also take forms such as 1e2 or 0x10. "
  // 36.75 " gives 36.75, since Number() ignores the surrounding spaces; "36,75" and "1e2" become
  // NaN and so undefined.
  const number = typeof value === 'number' ? value : /^\s*-?\d{1,3}(\.\d+)?\s*$/.test(value) ? Number(value) : NaN;
  return Number.isFinite(number) ? number : undefined;
}

/** The place of a complaint: both coordinates in range, or neither; undefined for anything else. */
function placeOf(body: ComplaintBody): { latitude: number; longitude: number } | null | undefined {
  const latitude = coordinateOf(body.latitude);
  const longitude = coordinateOf(body.longitude);
  // Must come before the next test, whose loose comparison catches null as well as undefined. Two
  // nulls mean a complaint without a place; a latitude of 36.75 with no longitude is refused
  // there.
  if (latitude === null && longitude === null) return null;
  if (latitude == null || longitude == null) return undefined;
  // The bounds themselves are allowed: 90 and 180 pass. The pattern lets any three digits through,
  // so text such as "999" is stopped here.
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return undefined;
  return { latitude, longitude };
}

// --------------------------------------------------------------------- routes

export async function complaintsRoutes(
  app: FastifyInstance,
  { db, settings }: { db: Db; settings: Settings },
): Promise<void> {
  // One hook for the routes open to citizens and staff alike; the municipality's list uses
  // requireStaff instead.
  const onRequest = requireCaller(db);

  // The device and its municipality come from the token; the body's userid and Mid are not trusted.
  app.post<{ Body: ComplaintBody }>(
    '/Setcomplain',
    {
      onRequest,
      config: { writeLimit: 'complaints' },
      schema: {
        body: {
          type: 'object',
          properties: {
            title: textOrNull,
            description: textOrNull,
            latitude: coordinate,
            longitude: coordinate,
            address: textOrNull,
            filename: { anyOf: [{ type: 'string', maxLength: 100 }, { type: 'array', maxItems: 0 }, { type: 'null' }] },
            cat_id: { anyOf: [{ type: 'string', maxLength: 20 }, { type: 'integer' }, { type: 'null' }] },
          },
        },
        response: createdReply,
      },
    },
    async (request) => {
      // A caller without a citizen is turned away before the body is looked at, as there is nobody
      // to file the complaint for.
      const { citizenId, municipalityId } = citizenOf(request);
      if (citizenId === null) throw new ApiError(403, complaintTexts.noDevice);
      const body = request.body;
      const title = trimmed(body.title);
      const description = trimmed(body.description);
      // Three outcomes matter here: an id, null for nothing chosen, and undefined for a value that
      // is no id. Null is reported with the missing fields, undefined further down as an unknown
      // category.
      const categoryId = chosenId(body.cat_id);
      // The emptiness tests run on trimmed text, so a title of spaces counts as missing. Each
      // condition is paired with the label of its field.
      refuseMissing(complaintTexts.missing, [
        [categoryId === null, complaintTexts.missingCategory],
        [title === '', complaintTexts.missingTitle],
        [description === '', complaintTexts.missingDescription],
      ]);
      // Length is measured after trimming, in UTF-16 units as JavaScript counts them. A text of
      // exactly the maximum passes.
      if (title.length > TITLE_MAX) throw new ApiError(400, complaintTexts.longTitle);
      if (description.length > DESCRIPTION_MAX) throw new ApiError(400, complaintTexts.longDescription);
      const address = trimmed(body.address);
      if (address.length > ADDRESS_MAX) throw new ApiError(400, complaintTexts.longAddress);
      const place = placeOf(body);
      // Only undefined is an error; null is a complaint filed without a place and is passed on as
      // such.
      if (place === undefined) throw new ApiError(400, complaintTexts.badPlace);
      // Null has been dealt with as a missing field above, so this catches undefined, and it
      // narrows the type to a number for fileComplaint.
      if (categoryId == null) throw new ApiError(400, complaintTexts.unknownCategory);
      // Null, an absent field and the empty array all become null, meaning no photo.
      const filename = typeof body.filename === 'string' ? body.filename : null;

      const outcome = await fileComplaint(db, {
        citizenId,
        municipalityId,
        categoryId,
        title,
        description,
        address: address === '' ? null : address,
        place,
        filename,
      });
      // fileComplaint reports a refusal as a value instead of throwing. 'category' gets the
      // unknown category text, and any other reason is answered as a problem with the photo, so a
      // new reason needs its own case here.
      if ('refused' in outcome) {
        throw new ApiError(
          400,
          outcome.refused === 'category' ? complaintTexts.unknownCategory : complaintTexts.badPhoto,
        );
      }
      return { status: 200, success: true, message: complaintTexts.filed, data: { id: outcome.id } };
    },
  );

  app.post(
    '/GetUserComplain',
    { onRequest, schema: { body: { type: 'object' }, response: complaintListReply } },
    async (request) => {
      const { citizenId } = citizenOf(request);
      // A caller without a citizen gets an empty list, not the 403 that filing gives: there is
      // nothing to show, but asking is no error.
      const data = citizenId === null ? [] : await listComplaints(db, { citizenId }, settings.complaintsListMax);
      return { status: 200, success: true, data };
    },
  );

  app.post(
    '/GetMComplain',
    { onRequest: requireStaff(db), schema: { body: { type: 'object' }, response: complaintListReply } },
    async (request) => {
      // The municipality is that of the signed-in staff member; nothing in the body can choose
      // another.
      const { municipalityId } = staffOf(request);
      return {
        status: 200,
        success: true,
        data: await listComplaints(db, { municipalityId }, settings.complaintsListMax),
      };
    },
  );

  app.post<{ Body: { id: number | string } }>(
    '/GeComplainDetails',
    {
      onRequest,
      schema: withCommentsSchema('complain', complaintSchema, markedCommentSchema),
    },
    async (request) => {
      const id = toId(request.body.id);
      const reader = readerOf(callerOf(request));
      // An id that cannot be read skips the database. It ends in the same 404 as a complaint that
      // complaintDetails does not return for this reader, so the reply does not tell the cases
      // apart.
      const found = id === null ? undefined : await complaintDetails(db, id, reader, settings.commentsMax);
      if (!found) throw new ApiError(404, complaintTexts.unknownComplaint);
      // The single complaint is wrapped in an array, the form this reply's `complain` field has;
      // the comments stand beside it, not inside it.
      return { status: 200, success: true, data: { complain: [found.complaint], comments: found.comments } };
    },
  );

  // The author is the caller known by the token; the body's createdBy and adminId are not trusted.
  app.post<{ Body: { comment?: string | null; complain_id: number | string } }>(
    '/insertComplainsComment',
    {
      onRequest,
      config: { writeLimit: 'complaintComments' },
      schema: addCommentSchema('complain_id'),
    },
    async (request) => {
      // The text goes through commentText before the complaint is looked at, so a comment it
      // refuses is reported ahead of an unknown complaint.
      const comment = commentText(request.body.comment);
      const caller = callerOf(request);
      const complaintId = toId(request.body.complain_id);
      // The reader says which complaints the caller may reach, the author whose comment it is. An
      // unreadable id gives false without a write, and any falsy result becomes the 404 below.
      const added =
        complaintId !== null &&
        (await addComplaintComment(db, complaintId, readerOf(caller), authorOf(caller), comment));
      if (!added) throw new ApiError(404, complaintTexts.unknownComplaint);
      return { status: 200, success: true, message: commentSent };
    },
  );
}
