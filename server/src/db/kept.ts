// What a process keeps of one open database beside the database itself: the
// caches and buffers of the areas that serve it. One `Kept` is made when the
// database is opened (openDatabase), and each area reaches its part through
// `keptBy(db)`; nothing of it lives in a module of its own. The background
// jobs that work on it are started in app.ts.

import type { CompiledQuery } from 'kysely';
import type { Caller } from '../callers/callers';
import type { KeptItem, KeptNews, ListedNews } from '../news/data';
import type { ItemHeard } from './change-notices';
import type { Db } from './connect';

/** A write waiting for the transaction that the writes of one turn of the event loop share (see writeTogether in ./connect). */
export interface SharedWrite {
  work: (trx: Db) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (reason: unknown) => void;
}

/** What tells whether rows of some tables may have changed (see changesTo in ./connect). */
export interface Marks {
  changesTo(tables: readonly string[]): string | undefined | Promise<string | undefined>;
  unchangedSince(tables: readonly string[], mark: string): boolean;
  /**
   * A mark that moves whenever another connection (another worker or
   * instance, the operator's command) has committed a change to news item
   * `id` or to its comments; this process's own writes do not move it. On
   * SQLite, whose file tells no more, any commit of another connection
   * moves it. Undefined while that cannot be told.
   */
  newsItemMark(id: number): Promise<string | undefined>;
  /** The same mark as of now, as far as has been heard. */
  newsItemMarkNow(id: number): string | undefined;
  /**
   * On PostgreSQL, the comments added to item `id` and the stores of its
   * views that other processes committed, as heard so far: changes that its
   * mark does not count. Undefined on SQLite, which cannot tell them.
   */
  newsItemHeard(id: number): ItemHeard | undefined;
  /** The ids of the comments heard added to item `id` after the first `from`; undefined when that cannot be told. */
  commentsAddedSince(id: number, from: number): number[] | undefined;
  /**
   * Counts a write to `tables` that ran as a compiled query, which passes
   * none of the plugins that count the others (see compiledOnce); call it
   * once the write has run.
   */
  wrote(tables: readonly string[]): void;
}

export interface PoolUse {
  total: number;
  idle: number;
  /** Queries waiting for a connection. */
  waiting: number;
}

export class Kept {
  /**
   * The marks of changes: on SQLite this process's writes and the file's
   * data version, on PostgreSQL the change notices that the other instances'
   * commits send (heard on a connection of their own, opened at the first
   * mark asked for and closed with the database).
   */
  readonly changes: Marks;
  /** The compiled form of the reads the API asks all the time, by the function that builds each (see compiledOnce). */
  readonly compiled = new Map<unknown, CompiledQuery>();
  /** The push senders of this process, to be told at once of a row queued (see push/queue). */
  readonly queueListeners = new Set<() => void>();
  /** Callers found lately by their token's hash, while the mark of their tables holds (see callers/). */
  callers: { mark: string; byHash: Map<string, { caller: Caller; expiresAt: string | null }> } = {
    mark: '',
    byHash: new Map(),
  };
  /**
   * News pages and items served in the last moment, pages by municipality
   * and range, items by id (see news/); a read begun before the generation
   * moved on keeps nothing.
   */
  readonly newsPages = {
    generation: 0,
    byRange: new Map<string, KeptNews<ListedNews[]>>(),
    items: new Map<number, KeptItem>(),
    /** This process's comments by item, counted as they commit (the counts are dropped, and the generation moves, past a bound). */
    commentsAdded: new Map<number, number>(),
    /** Moves on whenever stored views join the kept pages and items. */
    viewStores: 0,
    /** The bytes of the kept items' comments and of the replies last sent of them, all together. */
    itemCommentBytes: 0,
    /** While counted views are being committed, on PostgreSQL: a read may or may not hold them, and keeps nothing. */
    storing: false,
  };
  /** News views counted and not stored yet, by item, and the store of them under way (see news/). */
  readonly unstoredViews = new Map<number, number>();
  storingViews: Promise<void> = Promise.resolve();
  /** On SQLite, the writes asked for in this turn of the event loop, to be committed together (see ./connect). */
  readonly sharedWrites: SharedWrite[] = [];

  /** The use of the PostgreSQL pool's connections, for the figures; null on SQLite, which has no pool. */
  readonly poolUse: (() => PoolUse) | null;

  constructor(changes: Marks, poolUse: (() => PoolUse) | null = null) {
    this.changes = changes;
    this.poolUse = poolUse;
  }
}

const KEPT = Symbol('what this process keeps of the database');

/** Hangs `kept` on a database just opened. */
export function keep(db: Db, kept: Kept): Db {
  Object.defineProperty(db, KEPT, { value: kept });
  return db;
}

/** What this process keeps of a database that openDatabase opened (not of a transaction on it). */
export function keptBy(db: Db): Kept {
  const kept = keptIfAny(db);
  if (kept === undefined) {
    throw new Error(
      db.isTransaction ? 'a transaction keeps nothing: pass the database' : 'a database not opened by openDatabase',
    );
  }
  return kept;
}

/** The same, or undefined for a transaction or an instance made from the database (`withPlugin`). */
export function keptIfAny(db: Db): Kept | undefined {
  return (db as Db & { [KEPT]?: Kept })[KEPT];
}
