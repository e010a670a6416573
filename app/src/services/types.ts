// Records exchanged with the back-end. Every envelope field is optional: each
// operation fills the ones its callers read.

export interface ApiEnvelope<T = unknown> {
  status?: number;
  success?: boolean;
  data?: T;
  message?: string;
  error?: string;
  token?: string;
  name?: string;
}

/** What a failure handler receives: the parsed envelope, the body's text, or a transport error. */
export type ApiFailure = ApiEnvelope | string | Error;

/** A JSON request body (an object, or an array for the survey answers); the empty text stands for an empty request body. */
export type RequestBody = Record<string, unknown> | unknown[] | '';

export interface State {
  id: number | string;
  nameAR: string;
}

export interface Municipality {
  id: number | string;
  nameAR: string;
}

export interface AppInfo {
  appversion?: string;
  description?: string;
  phone?: string;
  email?: string;
  passToRegister?: string | number;
}

export interface NewsItem {
  id: number | string;
  title?: string;
  description?: string;
  createdAt?: string;
  file?: string | null;
  views?: number;
}

export interface NewsComment {
  comment?: string;
  createdAt?: string;
  /** Written by a staff member of the municipality. */
  byStaff?: boolean;
}

export interface Complain {
  id: number | string;
  title?: string;
  description?: string;
  createdAt?: string;
  address?: string;
  latitude?: number | string | null;
  longitude?: number | string | null;
  filename?: string;
}

/** One choice of the complaint form's category selector. */
export interface ComplainCategory {
  id: number | string;
  name: string;
}

export interface ComplainComment {
  comment?: string;
  createdAt?: string;
  /** Written by a staff member of the municipality. */
  byStaff?: boolean;
}

export interface PickedLocation {
  address?: string;
  latitude?: number;
  longitude?: number;
}

/** A file as the device's file chooser yields it. */
export interface PickedFile {
  name: string;
  type: string;
  bytes(): Promise<ArrayBuffer>;
}

/** The record the start-up lookup gets back for a known device. */
export interface FollowingRecord {
  id?: number | string;
  Sid?: number | string;
  Mid?: number | string;
  RSS?: string | null;
}

export interface NewsCategory {
  id: number | string;
  name?: string;
}

/** One survey of the list; `done` says whether the caller has answered it, in any truthy form. */
export interface SurveySummary {
  id: number | string;
  title?: string;
  description?: string;
  served?: number;
  totalQuestions?: number;
  done?: unknown;
}

export interface SurveyAnswer {
  id: number | string;
  answer?: string;
}

export interface SurveyQuestion {
  question?: string;
  answers?: SurveyAnswer[];
}

/** One element of the answers sent: the chosen answer's id, always as text. */
export interface ChosenAnswer {
  answer_id: string;
}

export interface AnswerResult {
  answer?: string;
  vote?: number | null;
}

export interface QuestionResult {
  question?: string;
  answers?: AnswerResult[];
}
