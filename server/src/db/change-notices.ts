// Hearing what other instances change on PostgreSQL. Triggers on the tables
// in NOTICED_TABLES send a notice on CHANNEL, with the table's name, whenever
// a statement writes to one (delivered when its transaction commits). Each
// instance listens on a connection of its own and counts the notices per
// table.
//
// Counting alone would leave a moment in which a commit made elsewhere is not
// heard yet. So a mark is only given after a round trip on the listening
// connection that began after it was asked for: PostgreSQL sends every notice
// of a transaction committed before that query ahead of the query's answer.
// The requests that arrive before a round trip is sent share it, so under
// load a round trip serves many requests.
//
// News items are noticed one by one (`news:ID`, or `news` for all of them),
// and only as written by other processes: this process keeps its own items
// up to date as it writes them (see news/), and its own comments would
// otherwise make every item it keeps be read again. Two changes are told
// apart from the others, so that a kept item reads only what they changed:
// a comment added (`news:ID:COMMENT`, whose id is kept in the order heard)
// and a store of views (`news:ID:views`).

import pg from 'pg';

export const CHANNEL = 'table_changes';
/** How the listening connection shows in pg_stat_activity. */
export const APPLICATION_NAME = 'baladiya change notices';

/** The tables whose writes are noticed (see the migration that adds the triggers). */
export const NOTICED_TABLES: readonly string[] = ['tokens', 'citizens', 'staff'];

/** The key of the notices of one news item and its comments, and the one of every item. */
const ITEM = 'news:';
export const newsItemKey = (id: number) => `${ITEM}${id}`;
const ALL_NEWS = 'news';
/** Whether a notice's key names news items (one, or all of them). */
const ofNews = (key: string) => key === ALL_NEWS || key.startsWith(ITEM);
/** A notice of a comment added to an item, or of its views stored. */
const ADDED_OR_VIEWS = /^(news:\d+):(\d+|views)$/;

/** Comment ids kept per item at most: past it the older half goes, and an item kept since must be read whole. */
const ADDED_PER_ITEM = 512;
/** Comment ids kept over all items at most: past it all go. */
const ADDED_KEPT = 200_000;

/** What has been heard of an item beside its other changes: comments added and stores of its views, each counted. */
export interface ItemHeard {
  added: number;
  views: number;
}

/** A round trip that takes longer than this counts as a lost connection. */
const ROUND_TRIP_MAX_MS = 5000;
/**
 * After a failed connection, requests go without marks for a while before the
 * next attempt: this long, doubling at each failure up to the most.
 */
const RECONNECT_FIRST_MS = 500;
const RECONNECT_MOST_MS = 5000;

export class ChangeNotices {
  private readonly heard = new Map<string, number>();
  /** By item key: the ids of the comments heard added, the oldest `dropped` of them no longer kept. */
  private readonly added = new Map<string, { ids: number[]; dropped: number }>();
  private addedCount = 0;
  private readonly viewStores = new Map<string, number>();
  /** Moves on with every connection: what was heard on an earlier one may have missed notices. */
  private epoch = 0;
  private current: { client: pg.Client; ready: Promise<pg.Client> } | null = null;
  private retryAt = 0;
  private retryWait = 0;
  private underWay: Promise<void> | null = null;
  private next: Promise<void> | null = null;
  private closed = false;

  /**
   * @param own the server processes of this process's own connections,
   * whose notices of news items are not counted.
   */
  constructor(
    private readonly url: string,
    private readonly own: ReadonlySet<number> = new Set(),
  ) {}

  /**
   * A mark of the tables that changes whenever one of them may have changed,
   * as of a moment after this call; undefined while the notices cannot be
   * heard, or for a table that sends none.
   */
  async markOf(tables: readonly string[]): Promise<string | undefined> {
    if (this.closed || !tables.every((t) => NOTICED_TABLES.includes(t) || t.startsWith(ITEM))) return undefined;
    try {
      await this.roundTrip();
    } catch {
      return undefined;
    }
    return this.markNow(tables);
  }

  /** The mark as heard so far, without a round trip: whether anything was heard since `markOf`. */
  markNow(tables: readonly string[]): string {
    let sum = 0;
    for (const table of tables) {
      sum += this.heard.get(table) ?? 0;
      if (table.startsWith(ITEM)) sum += this.heard.get(ALL_NEWS) ?? 0;
    }
    return `${this.epoch}:${sum}`;
  }

  /** The counts heard so far of comments added to news item `id` and of stores of its views. */
  itemHeard(id: number): ItemHeard {
    const key = newsItemKey(id);
    const added = this.added.get(key);
    return { added: added === undefined ? 0 : added.dropped + added.ids.length, views: this.viewStores.get(key) ?? 0 };
  }

  /** The ids of the comments heard added to item `id` after the first `from`; undefined when they are no longer all kept. */
  addedSince(id: number, from: number): number[] | undefined {
    const added = this.added.get(newsItemKey(id));
    if (added === undefined) return from === 0 ? [] : undefined;
    return from < added.dropped ? undefined : added.ids.slice(from - added.dropped);
  }

  private hear(payload: string, own: boolean): void {
    const kind = ADDED_OR_VIEWS.exec(payload);
    if (kind === null) {
      if (ofNews(payload) && own) return;
      this.heard.set(payload, (this.heard.get(payload) ?? 0) + 1);
      return;
    }
    if (own) return;
    const [, key, what] = kind;
    if (what === 'views') {
      this.viewStores.set(key, (this.viewStores.get(key) ?? 0) + 1);
      return;
    }
    let added = this.added.get(key);
    if (added === undefined) {
      added = { ids: [], dropped: 0 };
      this.added.set(key, added);
    }
    added.ids.push(Number(what));
    this.addedCount++;
    if (added.ids.length > ADDED_PER_ITEM) {
      const gone = ADDED_PER_ITEM / 2;
      added.ids.splice(0, gone);
      added.dropped += gone;
      this.addedCount -= gone;
    }
    if (this.addedCount > ADDED_KEPT) {
      for (const item of this.added.values()) {
        item.dropped += item.ids.length;
        item.ids = [];
      }
      this.addedCount = 0;
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    const current = this.current;
    this.current = null;
    if (current) await current.client.end().catch(() => undefined);
  }

  /**
   * A round trip sent after this call. The next one is shared by everyone who
   * asks before it is sent: it goes at the event loop's check phase, once the
   * requests read in this turn have joined it, and not before the one under
   * way (sent before this call) has come back. The query is empty: like any
   * other, its answer comes after the notices the server had for this
   * connection, and it has no row to describe or read.
   */
  private roundTrip(): Promise<void> {
    this.next ??= (this.underWay ?? Promise.resolve())
      .catch(() => undefined)
      .then(() => new Promise<void>((resolve) => setImmediate(resolve)))
      .then(() => {
        this.next = null;
        return this.send();
      });
    return this.next;
  }

  private send(): Promise<void> {
    const trip = this.connect()
      .then((client) => client.query(''))
      .then(
        () => undefined,
        (err: unknown) => {
          this.drop();
          throw err;
        },
      )
      .finally(() => {
        if (this.underWay === trip) this.underWay = null;
      });
    this.underWay = trip;
    return trip;
  }

  private connect(): Promise<pg.Client> {
    if (this.current) return this.current.ready;
    // A round trip already asked for when the database was closed makes no new connection.
    if (this.closed) return Promise.reject(new Error('closed'));
    if (Date.now() < this.retryAt) return Promise.reject(new Error('not listening'));
    const client = new pg.Client({
      connectionString: this.url,
      application_name: APPLICATION_NAME,
      query_timeout: ROUND_TRIP_MAX_MS,
      keepAlive: true,
    });
    client.on('notification', (notice) => {
      const { payload } = notice;
      if (notice.channel !== CHANNEL || !payload) return;
      this.hear(payload, this.own.has(notice.processId));
    });
    // A lost connection is noticed here or at the next round trip, which connects again.
    client.on('error', () => this.drop(client));
    client.on('end', () => this.drop(client));
    const ready = client
      .connect()
      .then(() => client.query(`listen ${CHANNEL}`))
      .then(() => {
        this.epoch++;
        this.retryWait = 0;
        return client;
      });
    ready.catch(() => {
      this.retryWait = Math.min(RECONNECT_MOST_MS, this.retryWait === 0 ? RECONNECT_FIRST_MS : this.retryWait * 2);
      this.retryAt = Date.now() + this.retryWait;
      this.drop(client);
    });
    this.current = { client, ready };
    return ready;
  }

  /** Ends the listening connection (the current one, or `client` if it still is). */
  private drop(client = this.current?.client): void {
    if (this.current === null || this.current.client !== client) return;
    this.current = null;
    this.epoch++;
    client.end().catch(() => undefined);
  }
}
