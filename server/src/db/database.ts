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
  created_at: string;
}

export interface NewsCommentsTable {
  id: Generated<number>;
  news_id: number;
  citizen_id: number | null;
  staff_id: number | null;
  comment: string;
  created_at: string;
}

export interface Database {
  states: StatesTable;
  municipalities: MunicipalitiesTable;
  citizens: CitizensTable;
  tokens: TokensTable;
  app_info: AppInfoTable;
  news: NewsTable;
  news_comments: NewsCommentsTable;
}

/** The current time in the stored form. */
export function now(): string {
  return new Date().toISOString();
}
