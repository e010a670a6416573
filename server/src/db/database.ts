// The tables as the server's queries see them. Times are ISO 8601 UTC texts
// (`Date#toISOString()`), which sort in time order on both dialects; flags are
// 0/1 integers.

import type { ColumnType, Generated } from 'kysely';

export interface StatesTable {
  id: number;
  name_ar: string;
}

export interface MunicipalitiesTable {
  id: number;
  state_id: number;
  name_ar: string;
  rss: string | null;
  /** Days after which a new or in-progress complaint is late; null for the COMPLAINT_DUE_DAYS setting. */
  complaint_due_days: ColumnType<number | null, number | null | undefined, number | null>;
}

/** A device that follows a municipality; the app calls this record its user. */
export interface CitizensTable {
  id: Generated<number>;
  serial: string;
  municipality_id: number;
  created_at: string;
  updated_at: string;
}

export type TokenKind = 'device' | 'staff';

/** Bearer tokens, kept only as the SHA-256 hash of the text handed out. */
export interface TokensTable {
  id: Generated<number>;
  hash: string;
  kind: TokenKind;
  citizen_id: number | null;
  staff_id: number | null;
  /** A staff token's device, by its serial: the citizen side answers for what that device follows. */
  serial: ColumnType<string | null, string | null | undefined, string | null>;
  created_at: string;
  expires_at: string | null;
}

/** The one record (id 1) of announced app information; a null column falls back to the settings. */
export interface AppInfoTable {
  id: number;
  appversion: string | null;
  description: string | null;
  phone: string | null;
  email: string | null;
  pass_to_register: string | null;
  /** The addresses of the app's store pages (Google Play, the App Store); the operator's record of them. */
  store_android: ColumnType<string | null, string | null | undefined, string | null>;
  store_ios: ColumnType<string | null, string | null | undefined, string | null>;
  updated_at: string;
}

export interface NewsTable {
  id: Generated<number>;
  municipality_id: number;
  title: string;
  description: string;
  file: string | null;
  views: ColumnType<number, number | undefined, number>;
  approved: ColumnType<number, number | undefined, number>;
  category_id: number | null;
  staff_id: number | null;
  /** When it was published (approved); for an item awaiting approval, when it was sent. */
  created_at: string;
  /** When staff sent it; null for items that never awaited approval. */
  submitted_at: ColumnType<string | null, string | null | undefined, string | null>;
  /** When the operator rejected it; an unapproved item without it awaits approval. */
  rejected_at: ColumnType<string | null, string | null | undefined, string | null>;
  /** Why the operator rejected it or took it down; null otherwise. */
  review_reason: ColumnType<string | null, string | null | undefined, string | null>;
  /** The last review: when, by whom (the operator's id; null for the operator's tool), and which. */
  reviewed_at: ColumnType<string | null, string | null | undefined, string | null>;
  reviewer_kind: ColumnType<ActorKind | null, ActorKind | null | undefined, ActorKind | null>;
  reviewer_id: ColumnType<number | null, number | null | undefined, number | null>;
  last_review: ColumnType<NewsReview | null, NewsReview | null | undefined, NewsReview | null>;
  /** Counts the changes to its comments other than new ones (hidden, shown, edited, deleted); kept by triggers. */
  comment_edits: ColumnType<number, never, never>;
}

/** A review of a news item: approving it, rejecting it while it waits, taking it down once published. */
export type NewsReview = 'approve' | 'reject' | 'take-down';

export interface NewsCategoriesTable {
  id: Generated<number>;
  name: string;
  /** A hidden category is no longer offered; items filed under it keep it. */
  hidden: ColumnType<number, number | undefined, number>;
  created_at: string;
}

export interface NewsCommentsTable {
  id: Generated<number>;
  news_id: number;
  citizen_id: number | null;
  staff_id: number | null;
  comment: string;
  created_at: string;
  /** Set while the comment is hidden by moderation: when, the e-mail of who hid it, and why. */
  hidden_at: ColumnType<string | null, string | null | undefined, string | null>;
  hidden_by: ColumnType<string | null, string | null | undefined, string | null>;
  hidden_reason: ColumnType<string | null, string | null | undefined, string | null>;
}

/** A device stopped from commenting on a municipality's news until `until`, and the e-mail of who stopped it. */
export interface CommentBansTable {
  citizen_id: number;
  municipality_id: number;
  until: string;
  set_at: string;
  set_by: string;
}

export type StaffStatus = 'pending' | 'active' | 'disabled';

/**
 * A municipal staff account. `email` is stored trimmed and in lower case. An
 * account is pending until the operator approves it; an active account with
 * no password yet sets its first one through a recovery code.
 */
export interface StaffTable {
  id: Generated<number>;
  email: string;
  name: string;
  cin: string | null;
  phone_number: string | null;
  job_title: string | null;
  municipality_id: number;
  status: StaffStatus;
  /** `scrypt$N$r$p$salt$hash`, salt and hash in base64url. */
  password_hash: string | null;
  created_at: string;
  approved_at: string | null;
}

/** The one live recovery code of an account, kept as an HMAC under the server's secret key. */
export interface RecoveryCodesTable {
  staff_id: number;
  code_hash: string;
  expires_at: string;
  tries: ColumnType<number, number | undefined, number>;
  verified_at: string | null;
  created_at: string;
  /** What the code is made from under the secret key, so that it can be mailed again; null for codes made before. */
  code_seed: string | null;
}

/** What an account's recovery has used on one day (YYYY-MM-DD, where the server runs). */
export interface RecoveryDaysTable {
  staff_id: number;
  day: string;
  codes: ColumnType<number, number | undefined, number>;
  failures: ColumnType<number, number | undefined, number>;
  /** 1 once the account has been told by mail that recovery rests until the next day. */
  rest_told: ColumnType<number, number | undefined, number>;
  /** When the account was last mailed a code that day. */
  mailed_at: ColumnType<string | null, string | null | undefined, string | null>;
}

/** A sign-in attempt of the last minute: under way, or failed. Successful ones are dropped. */
export interface SignInAttemptsTable {
  id: string;
  /** As accounts are known by (trimmed, lower case); '' when none was given. */
  email: string;
  /** The client address the attempt came from. */
  client: string;
  at: string;
}

export interface ComplaintCategoriesTable {
  id: Generated<number>;
  name: string;
  /** A hidden category is no longer offered; complaints filed under it keep it. */
  hidden: ColumnType<number, number | undefined, number>;
  created_at: string;
}

export interface ComplaintsTable {
  id: Generated<number>;
  /** The device that filed it, and the municipality it followed then; null for one filed through Open311. */
  citizen_id: number | null;
  municipality_id: number;
  category_id: number;
  title: string;
  description: string;
  address: string | null;
  latitude: number | null;
  longitude: number | null;
  /** The stored picture's name under the storage folder. */
  filename: string | null;
  created_at: string;
  /** Where the municipality's handling stands; kept on the server side only. */
  state: ColumnType<ComplaintState, ComplaintState | undefined, ComplaintState>;
  /** The complaint a duplicate repeats. */
  duplicate_of: ColumnType<number | null, number | null | undefined, number | null>;
  /** The staff member of its municipality who handles it. */
  assignee_id: ColumnType<number | null, number | null | undefined, number | null>;
  /** The last time a citizen's comment took it back from a closed state. */
  reopened_at: ColumnType<string | null, string | null | undefined, string | null>;
  first_answer_at: ColumnType<string | null, string | null | undefined, string | null>;
  /** When it went to resolved, not-ours or duplicate; null while open. */
  resolved_at: ColumnType<string | null, string | null | undefined, string | null>;
  updated_at: ColumnType<string | null, string | null | undefined, string | null>;
  /** 1 when the latest comment is the citizen's. */
  last_from_citizen: ColumnType<number, number | undefined, number>;
  /** Title, description and address folded for search (complaints/search.ts). */
  search_text: ColumnType<string, string | undefined, string>;
  /** The Open311 key it was filed with; null for the app's. */
  open311_key_id: ColumnType<number | null, number | null | undefined, number | null>;
  /** The picture address an Open311 client gave, kept as given and never fetched. */
  media_url: ColumnType<string | null, string | null | undefined, string | null>;
}

/** Where a complaint stands: every one starts new; the last three close it. */
export type ComplaintState = 'new' | 'in-progress' | 'resolved' | 'not-ours' | 'duplicate';

/** A note on a complaint that only staff and operators read, never the app. */
export interface ComplaintNotesTable {
  id: Generated<number>;
  complaint_id: number;
  author_kind: 'staff' | 'operator';
  author_id: number | null;
  author_email: string;
  note: string;
  created_at: string;
}

/** A municipality's titled answer text. */
export interface ComplaintTemplatesTable {
  id: Generated<number>;
  municipality_id: number;
  title: string;
  body: string;
  created_at: string;
  updated_at: string;
}

/** A comment, from the device it was written on (citizen_id) and, for the municipality's answers, by its staff member (staff_id). */
export interface ComplaintCommentsTable {
  id: Generated<number>;
  complaint_id: number;
  citizen_id: number | null;
  staff_id: number | null;
  /** An operator who answered for the municipality in the console. */
  operator_id: ColumnType<number | null, number | null | undefined, number | null>;
  /** On a citizen's comment that reopened the complaint: the closed state it was in. */
  reopened_from: ColumnType<ComplaintState | null, ComplaintState | null | undefined, ComplaintState | null>;
  comment: string;
  created_at: string;
}

/** A picture in the storage folder that an upload made; used once a complaint names it. */
export interface UploadsTable {
  name: string;
  created_at: string;
  used_at: string | null;
}

export interface SurveysTable {
  id: Generated<number>;
  municipality_id: number;
  /** The staff member who wrote it. */
  staff_id: number | null;
  title: string;
  description: string;
  /** How many devices have taken part: always the number of its participations. */
  served: ColumnType<number, number | undefined, number>;
  /** Set once the operator closes it: its results stay, it takes no more answers. */
  closed_at: string | null;
  created_at: string;
}

export interface SurveyQuestionsTable {
  id: Generated<number>;
  survey_id: number;
  /** Its place in the survey, from 1. */
  position: number;
  question: string;
}

export interface SurveyAnswersTable {
  id: Generated<number>;
  survey_id: number;
  question_id: number;
  /** Its place among the question's answers, from 1. */
  position: number;
  answer: string;
  /** How many participations chose it. */
  votes: ColumnType<number, number | undefined, number>;
}

/** A device that has taken part in a survey; once per device and survey. */
export interface SurveyParticipationsTable {
  survey_id: number;
  citizen_id: number;
  created_at: string;
}

/** A request counter of the limits: its count in the window that ends at `ends_at` (ms since 1970). */
export interface RequestCountsTable {
  key: string;
  count: number;
  ends_at: ColumnType<number | string, number, number>;
}

export type PushKind = 'fcm' | 'webpush';

/** A device as it registers at every start: its details, app version and push token. */
export interface DevicesTable {
  id: Generated<number>;
  serial: string;
  uuid: string | null;
  model: string | null;
  manufacturer: string | null;
  platform: string | null;
  os_version: string | null;
  is_virtual: number | null;
  app_version: string | null;
  /** An FCM token, or a Web Push subscription as JSON text; null once a push service said it is gone. */
  push_token: string | null;
  push_kind: PushKind | null;
  created_at: string;
  updated_at: string;
}

export type PushAudience = 'municipality' | 'citizen' | 'all' | 'device';
export type PushTopic = 'news' | 'complain' | 'update' | 'test';

/** A notification waiting to go out to its audience, from `after_key` on (see push/sender.ts). */
export interface PushQueueTable {
  id: Generated<number>;
  audience: PushAudience;
  audience_id: number | null;
  unless_version: string | null;
  kind: PushTopic;
  item_id: number | null;
  title: string;
  body: string;
  after_key: ColumnType<number, number | undefined, number>;
  /** Keys beyond `after_key` whose sends are done, comma-separated in no order ('' for none). */
  done_keys: ColumnType<string, string | undefined, string>;
  attempts: ColumnType<number, number | undefined, number>;
  run_at: ColumnType<number | string, number, number>;
  lease_until: ColumnType<number | string, number | undefined, number>;
  sent: ColumnType<number, number | undefined, number>;
  gone: ColumnType<number, number | undefined, number>;
  failed: ColumnType<number, number | undefined, number>;
  created_at: string;
}

/** A notification that left the queue (see push/sender.ts): delivered to its whole audience, or given up. */
export interface PushDoneTable {
  id: Generated<number>;
  /** Its id in the queue. */
  queue_id: number;
  kind: PushTopic;
  outcome: 'finished' | 'given-up';
  sent: number;
  gone: number;
  failed: number;
  done_at: string;
}

export interface FeedbackTable {
  id: Generated<number>;
  citizen_id: number | null;
  staff_id: number | null;
  municipality_id: number | null;
  description: string;
  created_at: string;
  /** When a staff member or an operator marked it as read in the console; null while unread. */
  read_at: ColumnType<string | null, string | null | undefined, string | null>;
  read_by_staff_id: ColumnType<number | null, number | null | undefined, number | null>;
  read_by_operator_id: ColumnType<number | null, number | null | undefined, number | null>;
}

/** A platform administrator, who works from the console and the operator's tool. */
export interface OperatorsTable {
  id: Generated<number>;
  email: string;
  name: string;
  status: 'active' | 'disabled';
  /** As a staff member's; null until the operator sets one with a mailed code. */
  password_hash: string | null;
  created_at: string;
  /** The second factor's secret, encrypted under the server's key; set at enrolment. */
  totp_secret: ColumnType<string | null, string | null | undefined, string | null>;
  /** When the second factor was turned on; null while it is off. */
  totp_on_at: ColumnType<string | null, string | null | undefined, string | null>;
  /** The last time step whose code was accepted: no code of it or before it is taken again. */
  totp_last_step: ColumnType<number | null, number | null | undefined, number | null>;
}

/** An operator's one-time recovery code for the second factor, as a keyed hash. */
export interface OperatorTotpRecoveryTable {
  operator_id: number;
  code_hash: string;
  used_at: string | null;
}

/** A console sign-in: the hash of its token, and the staff member's or the operator's account. */
export interface ConsoleSessionsTable {
  id: Generated<number>;
  hash: string;
  staff_id: number | null;
  operator_id: number | null;
  created_at: string;
  /** The last request made with it; it ends CONSOLE_SESSION_HOURS after. */
  seen_at: string;
}

export type ActorKind = 'operator' | 'staff' | 'admin-tool' | 'export-key' | 'open311-key';

/** One action taken in the console or with the operator's tool. */
export interface ActionLogTable {
  id: Generated<number>;
  at: string;
  actor_kind: ActorKind;
  /** The operator's or the staff member's id; null for the operator's tool. */
  actor_id: number | null;
  actor_email: string | null;
  /** The municipality the record belongs to, when it belongs to one. */
  municipality_id: number | null;
  action: string;
  record_kind: string | null;
  record_id: number | null;
  /** JSON texts of the values that changed, as they were and as they became. */
  before: string | null;
  after: string | null;
}

/** A municipality's key for exporting its complaints: only its hash is kept. */
export interface ExportKeysTable {
  id: Generated<number>;
  municipality_id: number;
  name: string;
  hash: string;
  created_at: string;
  /** Set once revoked: the key opens nothing any more. */
  revoked_at: ColumnType<string | null, string | null | undefined, string | null>;
  last_used_at: ColumnType<string | null, string | null | undefined, string | null>;
}

/** A key that an outside tool files Open311 requests with: only its hash is kept. */
export interface Open311KeysTable {
  id: Generated<number>;
  name: string;
  hash: string;
  created_at: string;
  /** Set once revoked: the key files nothing any more. */
  revoked_at: ColumnType<string | null, string | null | undefined, string | null>;
  last_used_at: ColumnType<string | null, string | null | undefined, string | null>;
}

/** A municipality that an Open311 key may file requests for. */
export interface Open311KeyMunicipalitiesTable {
  key_id: number;
  municipality_id: number;
}

/** What the reporter of an Open311 request gave to be reached by: for staff, never in a reply. */
export interface Open311ReportersTable {
  complaint_id: number;
  email: string | null;
  first_name: string | null;
  last_name: string | null;
  phone: string | null;
  device_id: string | null;
  account_id: string | null;
}

export interface Database {
  states: StatesTable;
  municipalities: MunicipalitiesTable;
  citizens: CitizensTable;
  tokens: TokensTable;
  app_info: AppInfoTable;
  news: NewsTable;
  news_comments: NewsCommentsTable;
  comment_bans: CommentBansTable;
  staff: StaffTable;
  recovery_codes: RecoveryCodesTable;
  recovery_days: RecoveryDaysTable;
  sign_in_attempts: SignInAttemptsTable;
  complaint_categories: ComplaintCategoriesTable;
  complaints: ComplaintsTable;
  complaint_comments: ComplaintCommentsTable;
  complaint_notes: ComplaintNotesTable;
  complaint_templates: ComplaintTemplatesTable;
  uploads: UploadsTable;
  news_categories: NewsCategoriesTable;
  surveys: SurveysTable;
  survey_questions: SurveyQuestionsTable;
  survey_answers: SurveyAnswersTable;
  survey_participations: SurveyParticipationsTable;
  request_counts: RequestCountsTable;
  devices: DevicesTable;
  push_queue: PushQueueTable;
  push_done: PushDoneTable;
  feedback: FeedbackTable;
  operators: OperatorsTable;
  operator_recovery_codes: Omit<RecoveryCodesTable, 'staff_id'> & { operator_id: number };
  operator_recovery_days: Omit<RecoveryDaysTable, 'staff_id'> & { operator_id: number };
  console_sessions: ConsoleSessionsTable;
  operator_totp_recovery: OperatorTotpRecoveryTable;
  action_log: ActionLogTable;
  export_keys: ExportKeysTable;
  open311_keys: Open311KeysTable;
  open311_key_municipalities: Open311KeyMunicipalitiesTable;
  open311_reporters: Open311ReportersTable;
}

/** The current time in the stored form. */
export function now(): string {
  return new Date().toISOString();
}
