// Fakes of the service clients for logic tests. Each records its calls and answers according to a named
// state that a test can switch at any time: "working", "failing" or "silent" (never answers).
import { networkError, type ServiceError } from "./errors.ts";
import type { FeedClient, FeedRecord } from "./feed.ts";
import type { GalleryClient, LikeCounts } from "./gallery.ts";
import type { MediaClient, UploadAnswer, UploadForm } from "./media.ts";
import type { QueryAnswer, TableClient, TableName, TableRecord, WriteAnswer } from "./tables.ts";

/**
 * The fakes look at the state when a call is made, so switching it later does not settle a promise
 * that is already silent.
 */
export type FakeState = "working" | "failing" | "silent";

export const FAKE_ERROR: ServiceError = {
  code: "FAKE_FAILURE",
  message: "The fake service refused",
  status: 500,
};

/** What the table client rejects with when the services cannot be reached. */
export const FAKE_NETWORK_ERROR: ServiceError = networkError(new TypeError("Failed to fetch"));

/**
 * Neither resolve nor reject is kept, so whoever awaits this stays waiting; tests use it to look
 * at a loading state.
 */
const never = <T>() => new Promise<T>(() => {});

/** A table backend in memory: equality queries, inserts with generated ids, field-wise updates. */
export class FakeTables implements TableClient {
  state: FakeState = "working";
  error: ServiceError = FAKE_ERROR;
  readonly rows: Record<string, TableRecord[]> = {};
  /**
   * Calls are logged before the state is looked at, so refused and silent ones appear too, each
   * with the token held at that moment.
   */
  readonly calls: {
    op: "query" | "directory" | "insert" | "update" | "revoke";
    table?: TableName;
    data?: unknown;
    token?: string;
    device?: string;
  }[] = [];
  token: string | undefined;
  /** Token answered with a sign-in match or an appuser insert. */
  issuedToken = "fake-token";
  /**
   * One counter serves all tables: two rows seeded without ids get "1" and "2", and an insert into
   * another table then gets "3".
   */
  private nextId = 1;

  setToken(token: string | undefined) {
    this.token = token;
  }

  /**
   * When working, the value function runs in a microtask after the call has returned, so changes
   * to the rows are not visible until then, and an error thrown inside it becomes a rejection.
   */
  private answer<T>(value: () => T): Promise<T> {
    if (this.state === "silent") return never<T>();
    if (this.state === "failing") return Promise.reject(this.error);
    return Promise.resolve().then(value);
  }

  /**
   * Fills a table at once, whatever the state, and without logging a call. A record's own id wins
   * over the generated one, though the counter still moves on.
   */
  seed(table: TableName, ...records: TableRecord[]) {
    const list = (this.rows[table] ??= []);
    for (const r of records) list.push({ id: String(this.nextId++), ...r });
  }

  /** Device token answered with a sign-in match or an appuser insert. */
  issuedDevice = "fake-device";

  query(table: TableName, filter: Record<string, string>, device?: string): Promise<QueryAnswer> {
    this.calls.push({
      op: "query",
      table,
      data: { ...filter },
      token: this.token,
      ...(device ? { device } : {}),
    });
    return this.answer(() => {
      // Every filter entry must be strictly equal, so a row with the number 4 does not match "4";
      // an empty filter matches all rows.
      const records = (this.rows[table] ?? []).filter((r) =>
        Object.entries(filter).every(([k, v]) => r[k] === v),
      );
      const answer: QueryAnswer = { records: records.map((r) => ({ ...r })) };
      // A filter that names a password counts as a sign-in, and tokens are handed out only if at
      // least one row matched.
      if ("password" in filter && records.length > 0) {
        answer.token = this.issuedToken;
        answer.device = this.issuedDevice;
      }
      return answer;
    });
  }

  directory(event: string): Promise<QueryAnswer> {
    this.calls.push({ op: "directory", table: "appuser", data: { event }, token: this.token });
    // Rows are cut down to the three public fields; one that a row lacks is present as undefined.
    return this.answer(() => ({
      records: (this.rows.appuser ?? [])
        .filter((r) => r.event === event)
        .map(({ id, name, image }) => ({ id, name, image })),
    }));
  }

  insert(table: TableName, record: TableRecord): Promise<WriteAnswer> {
    // The log takes a deep copy, so a record the caller changes afterwards still shows here as it
    // was sent.
    this.calls.push({ op: "insert", table, data: structuredClone(record), token: this.token });
    return this.answer(() => {
      // The id comes after the spread, so, unlike in seed, the generated one replaces any id the
      // record brought.
      const stored = { ...record, id: String(this.nextId++) };
      (this.rows[table] ??= []).push(stored);
      const answer: WriteAnswer = { record: { ...stored } };
      if (table === "appuser") {
        answer.token = this.issuedToken;
        answer.device = this.issuedDevice;
      }
      return answer;
    });
  }

  update(table: TableName, record: TableRecord): Promise<WriteAnswer> {
    this.calls.push({ op: "update", table, data: structuredClone(record), token: this.token });
    return this.answer(() => {
      // The row is looked up by id and merged in place: updating {id: "1", name: "Ada", image:
      // "a.jpg"} with {id: "1", name: "Bo"} keeps the image. An unknown id rejects with 404 even
      // in the working state.
      const row = (this.rows[table] ?? []).find((r) => r.id === record.id);
      if (!row) throw { code: "NOT_FOUND", message: "No such record", status: 404 } satisfies ServiceError;
      Object.assign(row, record);
      return { record: { ...row } };
    });
  }

  revoke(): Promise<void> {
    // Only the call is logged; the held token stays until setToken changes it.
    this.calls.push({ op: "revoke", token: this.token });
    return this.answer(() => undefined);
  }

  callsOf(op: "query" | "directory" | "insert" | "update" | "revoke") {
    return this.calls.filter((c) => c.op === op);
  }
}

/** The media service: uploads answer `uploadAnswer` ("failing": status 500; "silent": never). */
export class FakeMedia implements MediaClient {
  state: FakeState = "working";
  /**
   * Kept apart from `state`, so QR requests can fail while uploads work, or the other way round.
   */
  qrState: FakeState = "working";
  uploadAnswer: UploadAnswer = { status: 200, text: "stored-photo.jpg" };
  readonly uploads: { kind: "upload" | "UploadPdf"; form: UploadForm; token?: string }[] = [];
  /** The session token the app handed over last. */
  token: string | undefined;
  readonly qrRequests: { userId: string; userName?: string }[] = [];
  progress: number[] = [0.5, 1];

  /**
   * A refused upload resolves with status 500 and does not reject, so callers have to look at the
   * status. The answer is copied, so changing it does not alter `uploadAnswer`.
   */
  private respond(): Promise<UploadAnswer> {
    if (this.state === "silent") return never();
    if (this.state === "failing") return Promise.resolve({ status: 500, text: "refused" });
    return Promise.resolve({ ...this.uploadAnswer });
  }

  setToken(token: string | undefined) {
    this.token = token;
  }

  private record(kind: "upload" | "UploadPdf", form: UploadForm) {
    // Without a token the entry has no token key at all, which matters to strict comparisons.
    this.uploads.push(this.token === undefined ? { kind, form } : { kind, form, token: this.token });
  }

  upload(form: UploadForm) {
    this.record("upload", form);
    return this.respond();
  }

  uploadPdf(form: UploadForm, onProgress?: (fraction: number) => void) {
    this.record("UploadPdf", form);
    // The fractions are reported synchronously, before the promise is returned, and only when
    // working; by default the callback gets 0.5 and then 1.
    if (this.state === "working") this.progress.forEach((p) => onProgress?.(p));
    return this.respond();
  }

  qrCode(userId: string, userName?: string): Promise<void> {
    // The user name is left out of the log when none was given, and the request is logged whatever
    // qrState says.
    this.qrRequests.push(userName === undefined ? { userId } : { userId, userName });
    if (this.qrState === "silent") return never();
    return this.qrState === "working" ? Promise.resolve() : Promise.reject(FAKE_ERROR);
  }

  imageUrl(name: string) {
    return `media/images/${encodeURIComponent(name)}`;
  }
}

/** The data feed: answers the rows set per table. */
export class FakeFeed implements FeedClient {
  state: FakeState = "working";
  error: ServiceError = FAKE_ERROR;
  tables: Record<string, FeedRecord[]> = {};
  readonly reads: string[] = [];
  /** Pending answers when `manual` is set, so a test can settle reads in any order. */
  manual = false;
  /**
   * Entries are added in the order of the reads and stay after being settled, so a test picks one
   * by position or table.
   */
  readonly pending: { table: string; resolve: (rows: FeedRecord[]) => void; reject: (e: unknown) => void }[] =
    [];

  tableRead(table: string): Promise<FeedRecord[]> {
    this.reads.push(table);
    // Manual mode comes before the state, so a read waits here even when the feed is set to
    // failing.
    if (this.manual) return new Promise((resolve, reject) => this.pending.push({ table, resolve, reject }));
    if (this.state === "silent") return never();
    if (this.state === "failing") return Promise.reject(this.error);
    // Rows are deep copies, so a reader cannot change what the next read returns; a table that was
    // not set answers an empty list.
    return Promise.resolve(structuredClone(this.tables[table] ?? []));
  }
}

/** The gallery's calls: likes counted per picture, one per picture, and the pictures sent. */
export class FakeGallery implements GalleryClient {
  state: FakeState = "working";
  error: ServiceError = FAKE_ERROR;
  readonly counted: Record<string, number> = {};
  readonly liked = new Set<string>();
  readonly sent: { image: string; title: string }[] = [];

  /**
   * Unlike in FakeTables, the value function runs during the call itself, so a like or a submitted
   * picture is in place before the promise is awaited.
   */
  private answer<T>(value: () => T): Promise<T> {
    if (this.state === "silent") return never();
    if (this.state === "failing") return Promise.reject(this.error);
    return Promise.resolve(value());
  }

  counts(): Promise<LikeCounts> {
    // Both are copied, so likes added later do not change an answer already given.
    return this.answer(() => ({ counts: { ...this.counted }, liked: [...this.liked] }));
  }

  like(image: string): Promise<number> {
    return this.answer(() => {
      // The check has to come before the picture joins `liked`: a count of 3 becomes 4 on the
      // first like, and a repeated like answers 4 again.
      if (!this.liked.has(image)) this.counted[image] = (this.counted[image] ?? 0) + 1;
      this.liked.add(image);
      return this.counted[image]!;
    });
  }

  submit(image: string, title: string): Promise<void> {
    // This runs only in the working state, so `sent` holds accepted pictures and no refused ones.
    return this.answer(() => void this.sent.push({ image, title }));
  }
}
