import os from "node:os";
import net from "node:net";
import path from "node:path";

/** Every setting of the services, read from the environment once at start. */
export interface Settings {
  /** Port of the services (SERVICES_PORT, default 3001). */
  port: number;
  /** Address to listen on (SERVICES_HOST, default 0.0.0.0 so phones on the local network reach it). */
  host: string;
  /** Folder for the database file and stored media (DATA_DIR, default ./data). */
  dataDir: string;
  /**
   * Folder of uploaded pictures and PDFs (MEDIA_DIR, default DATA_DIR/media): a folder every services process
   * shares (a network file system) when several run, on one machine or on several. Read it through mediaFolder.
   */
  mediaDir: string | undefined;
  /**
   * Services processes sharing the port (SERVICES_WORKERS, default 1); more than one needs DATABASE_URL and
   * REDIS_URL, since the SQLite file and the in-process hub belong to one process.
   */
  servicesWorkers: number;
  /**
   * The PostgreSQL database that holds the tables, sessions and conversations instead of the data folder's
   * SQLite files, so that several services processes can share them (DATABASE_URL, postgres://...; unset: SQLite).
   */
  databaseUrl: string | undefined;
  /** Connections each services process keeps open to that database at most (DATABASE_POOL_SIZE, default 10). */
  databasePoolSize: number;
  /** Largest photo upload in bytes (MAX_PHOTO_BYTES, default 10 MB). */
  maxPhotoBytes: number;
  /** Largest PDF upload in bytes (MAX_PDF_BYTES, default 20 MB). */
  maxPdfBytes: number;
  /** Uploads received at once; one more is answered 503 BUSY at once (UPLOADS_AT_ONCE, default 32). */
  uploadsAtOnce: number;
  /** New QR images drawn per client address per minute; past it 429 (QR_LIMIT_PER_ADDRESS, default 60). */
  qrLimitPerAddress: number;
  /** Realtime publish key (REALTIME_PUBLISH_KEY). */
  realtimePublishKey: string;
  /** Realtime subscribe key (REALTIME_SUBSCRIBE_KEY). */
  realtimeSubscribeKey: string;
  /** Organisers' admin token (ADMIN_TOKEN, at least 32 characters); unset turns admin access off. */
  adminToken: string | undefined;
  /**
   * The door phones' token (DOOR_TOKEN, at least 32 characters): looks up the attendee of a scanned badge, as
   * the admin token does too; unset turns door mode off.
   */
  doorToken: string | undefined;
  /**
   * The session moderators' token (MODERATOR_TOKEN, at least 32 characters): marks questions answered and hides
   * them, as the admin token does too; unset leaves that to the admin token alone.
   */
  moderatorToken: string | undefined;
  /**
   * Questions asked per client address within the insert window; past it 429 (QUESTION_LIMIT_PER_ADDRESS,
   * default 600).
   */
  questionLimitPerAddress: number;
  /** Likes of questions per client address within the insert window; past it 429 (LIKE_LIMIT_PER_ADDRESS, 3600). */
  likeLimitPerAddress: number;
  /**
   * Certificate and key files for HTTPS (TLS_CERT_FILE, TLS_KEY_FILE; both or neither). Browsers give the camera
   * only to secure pages, so phones that scan badges over the venue network need the app served this way.
   */
  tls: { certFile: string; keyFile: string } | undefined;
  /** Allowed browser origins (ALLOWED_ORIGINS, comma-separated); empty: this machine and the local network. */
  allowedOrigins: string[];
  /** Failed sign-ins per client address within the window; past it 429 (SIGNIN_LIMIT_PER_ADDRESS, default 20). */
  signinLimitPerAddress: number;
  /**
   * Failed sign-ins of one account within the window after which its sign-ins are slowed down, never refused
   * (SIGNIN_LIMIT_PER_ACCOUNT, default 10).
   */
  signinLimitPerAccount: number;
  /** Registrations allowed per client address within the window (REGISTER_LIMIT_PER_ADDRESS, default 20). */
  registerLimitPerAddress: number;
  /** Length of the sign-in, registration and wrong-token window in seconds (SIGNIN_WINDOW_SECONDS, default 900). */
  signinWindowSeconds: number;
  /**
   * Different wrong bearer tokens per client address within the window; past it that address's calls with a
   * token get 429 until the window ends (BAD_TOKEN_LIMIT_PER_ADDRESS, default 20).
   */
  badTokenLimitPerAddress: number;
  /**
   * Check-in, survey and abstract inserts per client address within the insert window, the organisers' token
   * aside (INSERT_LIMIT_PER_ADDRESS, default 3600: a door phone scanning every 2 seconds makes half of it).
   */
  insertLimitPerAddress: number;
  /** Length of the insert window in seconds (INSERT_WINDOW_SECONDS, default 3600). */
  insertWindowSeconds: number;
  /**
   * Door lookups, and apart from them door scans, per door or admin token within the insert window
   * (DOOR_LIMIT_PER_TOKEN, default 36000: ten door phones scanning every second, each after an outage too).
   */
  doorLimitPerToken: number;
  /**
   * Days a door scan's id is kept after it was stored and after the scan's own time, so that a phone coming back
   * online that late still has its resends counted once (DOOR_SCAN_ID_DAYS, default 30).
   */
  doorScanIdDays: number;
  /**
   * Days after the programme's last day that conversations, photos of deleted accounts, push subscriptions,
   * door scan ids and session tokens are kept (RETENTION_DAYS, default 30); a daily job removes what is older.
   */
  retentionDays: number;
  /** Likes of gallery pictures per client address within the insert window (GALLERY_LIKE_LIMIT_PER_ADDRESS, default 600). */
  galleryLikeLimitPerAddress: number;
  /** Pictures sent to the gallery per client address within the insert window (GALLERY_SUBMISSION_LIMIT_PER_ADDRESS, default 30). */
  gallerySubmissionLimitPerAddress: number;
  /** log2 of the scrypt cost N for new password hashes (PASSWORD_HASH_COST, default 17 as OWASP advises). */
  passwordHashCost: number;
  /** Password hashes (registration, sign-in) computed at once (PASSWORD_HASH_CONCURRENCY, default 4). */
  passwordHashConcurrency: number;
  /** Password hashes waiting for a turn; past this a call gets 503 BUSY (PASSWORD_HASH_QUEUE, default 64). */
  passwordHashQueue: number;

  // Connections and time limits, the same for every service.
  /** Seconds a request's head may take to arrive (HEADERS_TIMEOUT_SECONDS, default 10). */
  headersTimeoutSeconds: number;
  /** Seconds a request's body may take after its head, uploads aside (REQUEST_TIMEOUT_SECONDS, default 30). */
  requestTimeoutSeconds: number;
  /** Seconds a whole photo or PDF upload may take, for a phone on a slow link (UPLOAD_TIMEOUT_SECONDS, 600). */
  uploadTimeoutSeconds: number;
  /** Seconds a connection may stay silent, also a kept-alive one between requests (IDLE_TIMEOUT_SECONDS, 30). */
  idleTimeoutSeconds: number;
  /** Open connections per client address, WebSockets included; 0 for no cap (CONNECTIONS_PER_ADDRESS, 256). */
  connectionsPerAddress: number;
  /** Seconds a stop waits for requests in progress before it closes every connection (STOP_GRACE_SECONDS, 3). */
  stopGraceSeconds: number;
  /**
   * The Redis that several services processes share (REDIS_URL, `redis://:password@host:port`): each is then one
   * node of the realtime hub, and the rate limits count across all of them. Unset: one process, all in memory.
   */
  redisUrl: string | undefined;

  // Room the uploads and anonymous writes may take, so no client can fill the disk.
  /** Uploads per client address within the upload window, for callers without a session (UPLOAD_LIMIT_PER_ADDRESS, 60). */
  uploadLimitPerAddress: number;
  /** Bytes uploaded per client address within the upload window, without a session (UPLOAD_BYTES_PER_ADDRESS, 200 MB). */
  uploadBytesPerAddress: number;
  /** Uploads per attendee within the upload window, photos and PDFs together (UPLOAD_LIMIT_PER_ATTENDEE, 30). */
  uploadLimitPerAttendee: number;
  /** Bytes uploaded per attendee within the upload window (UPLOAD_BYTES_PER_ATTENDEE, 200 MB). */
  uploadBytesPerAttendee: number;
  /** Length of the upload window in seconds (UPLOAD_WINDOW_SECONDS, default 3600). */
  uploadWindowSeconds: number;
  /** Bytes the media folder may hold in all; past it uploads get 507 STORAGE_FULL (MEDIA_QUOTA_BYTES, 5 GB). */
  mediaQuotaBytes: number;
  /**
   * Bytes of check-in, survey and abstract records per client address (or per attendee, with a session) within
   * the insert window (INSERT_BYTES_PER_ADDRESS, default 32 MB); the admin token is not counted.
   */
  insertBytesPerAddress: number;
  /** Guests' messages into attendees' private rooms per client address per minute (GUEST_PUBLISH_LIMIT_PER_ADDRESS, 60). */
  guestPublishLimitPerAddress: number;
  // Operations.
  /** Bearer token for `GET /metrics` (METRICS_TOKEN, at least 32 characters); unset: no metrics. */
  metricsToken: string | undefined;
  /** Least level of the log lines written (LOG_LEVEL, default info). */
  logLevel: LogLevel;
  /** This process's name in its log lines (NODE_NAME, default `<host name>:<process id>`). */
  nodeName: string;
  /**
   * The load balancers in front of the services (TRUSTED_PROXIES, comma-separated addresses or CIDRs; unset:
   * none). A request whose peer is one of them takes its client address from `X-Forwarded-For`; every other
   * request is taken at its socket's address.
   */
  trustedProxies: string[];
  /**
   * Seconds the services wait at start for PostgreSQL and Redis to answer before they give up
   * (DEPENDENCY_WAIT_SECONDS, default 60), so they may be started before them.
   */
  dependencyWaitSeconds: number;
  // Web Push.
  /**
   * The services' VAPID key pair (VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY, base64url; both or neither). Unset: made
   * at first start and kept in DATA_DIR/vapid-keys.json (0600). Services on several machines need them set.
   */
  vapidPublicKey: string | undefined;
  vapidPrivateKey: string | undefined;
  /** Who runs the services, told to push services with each push (VAPID_SUBJECT, a mailto: or https: address). */
  vapidSubject: string;
  /** Pushes started per second at most (PUSH_SENDS_PER_SECOND, default 200). */
  pushSendsPerSecond: number;
  /** Pushes waiting for their push service's answer at once at most (PUSH_SENDS_AT_ONCE, default 32). */
  pushSendsAtOnce: number;
  /**
   * Whether push endpoints may be private or loopback addresses, over http too (PUSH_PRIVATE_ENDPOINTS=allow;
   * default off): for tests against a push service of their own. Otherwise pushes go to public https hosts only.
   */
  pushPrivateEndpoints: boolean;
}

export const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

function logLevel(value: string | undefined): LogLevel {
  const level = (text(value) ?? "info").toLowerCase();
  if (!(LOG_LEVELS as readonly string[]).includes(level)) {
    throw new Error(`Setting LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}, got "${value}"`);
  }
  return level as LogLevel;
}

export const DEFAULT_REALTIME_PUBLISH_KEY = "evpub-5b0c2a86-3f4e-4d6b-9a51-7c1e2f9d0a34";
export const DEFAULT_REALTIME_SUBSCRIBE_KEY = "evsub-0e9d4f7a-8c21-4b3e-a6f5-2d7c9b1e4f60";

function integer(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value.trim() === "") return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0)
    throw new Error(`Setting ${name} must be a whole number, got "${value}"`);
  return n;
}

function text(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === "" ? undefined : value.trim();
}

const MIN_ADMIN_TOKEN_LENGTH = 32;
const MB = 1024 * 1024;

/** Different characters a token must hold at least: a long run of one or two characters is easily guessed. */
const MIN_TOKEN_VARIETY = 8;

/** Whether the text is one shorter piece written again and again ("abcabcabc..."). */
const isRepeatedPiece = (token: string) => /^(.+?)\1+$/s.test(token);

function secretToken(name: string, value: string | undefined): string | undefined {
  if (value !== undefined && value !== "" && value.trim() === "") {
    throw new Error(
      `Setting ${name} is blank: give it a random token (for example "openssl rand -hex 32"), or leave it unset to turn it off.`,
    );
  }
  const token = text(value);
  if (token !== undefined && token.length < MIN_ADMIN_TOKEN_LENGTH) {
    throw new Error(
      `Setting ${name} must be at least ${MIN_ADMIN_TOKEN_LENGTH} characters long (for example the output of "openssl rand -hex 32"), got ${token.length}.`,
    );
  }
  if (token !== undefined && (new Set(token).size < MIN_TOKEN_VARIETY || isRepeatedPiece(token))) {
    throw new Error(
      `Setting ${name} is too repetitive to be secret: give it a random token (for example "openssl rand -hex 32").`,
    );
  }
  return token;
}

/** The admin, moderator and door tokens open different doors: no two may be the same. */
function differentTokens(settings: Pick<Settings, "adminToken" | "moderatorToken" | "doorToken">): void {
  const named: [string, string | undefined][] = [
    ["ADMIN_TOKEN", settings.adminToken],
    ["MODERATOR_TOKEN", settings.moderatorToken],
    ["DOOR_TOKEN", settings.doorToken],
  ];
  for (const [i, [name, token]] of named.entries()) {
    const same = named.slice(i + 1).find(([, other]) => token !== undefined && other === token);
    if (same)
      throw new Error(`Settings ${name} and ${same[0]} must be different tokens: each opens other doors.`);
  }
}

/** A length of time or a count that a limit divides by or waits in: zero would turn the limit into nonsense. */
function atLeastOne(value: number, name: string, what: string): number {
  if (value < 1) throw new Error(`Setting ${name} must be at least 1 (${what}), got ${value}.`);
  return value;
}

/** log2 of the scrypt cost OWASP advises; a lower one starts with a warning. */
export const RECOMMENDED_PASSWORD_HASH_COST = 17;

/** Lines that a start prints as warnings: settings that work but weaken the system. */
export function settingsWarnings(settings: Settings): string[] {
  const warnings: string[] = [];
  if (settings.passwordHashCost < RECOMMENDED_PASSWORD_HASH_COST) {
    warnings.push(
      `Warning: PASSWORD_HASH_COST ${settings.passwordHashCost} is below the recommended ${RECOMMENDED_PASSWORD_HASH_COST}; stolen password hashes would be quicker to crack.`,
    );
  }
  return warnings;
}

function databaseUrl(value: string | undefined): string | undefined {
  const url = text(value);
  if (url !== undefined && !/^postgres(ql)?:\/\//.test(url)) {
    throw new Error('Setting DATABASE_URL must be a PostgreSQL address starting "postgres://"');
  }
  return url;
}

/** A comma-separated list of addresses or CIDRs, each checked as such. */
function addressList(name: string, value: string | undefined): string[] {
  const items = (text(value) ?? "")
    .split(",")
    .map((item) => item.trim())
    .filter(Boolean);
  for (const item of items) {
    const [address, bits, ...rest] = item.split("/");
    const kind = net.isIP(address ?? "");
    const maxBits = kind === 6 ? 128 : 32;
    const goodBits = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= maxBits);
    if (kind === 0 || !goodBits || rest.length > 0) {
      throw new Error(
        `Setting ${name} must list IP addresses or CIDRs (e.g. 10.0.0.5,10.1.0.0/16), got "${item}"`,
      );
    }
  }
  return items;
}

function tlsFiles(certFile: string | undefined, keyFile: string | undefined): Settings["tls"] {
  if (!certFile && !keyFile) return undefined;
  if (!certFile || !keyFile) throw new Error("Settings TLS_CERT_FILE and TLS_KEY_FILE go together");
  return { certFile: path.resolve(certFile), keyFile: path.resolve(keyFile) };
}

function servicesWorkers(env: NodeJS.ProcessEnv): number {
  const count = integer(env.SERVICES_WORKERS, 1, "SERVICES_WORKERS");
  if (count < 1) throw new Error("Setting SERVICES_WORKERS must be at least 1");
  if (count > 1 && (text(env.DATABASE_URL) === undefined || text(env.REDIS_URL) === undefined)) {
    throw new Error(
      "Setting SERVICES_WORKERS above 1 needs DATABASE_URL and REDIS_URL: the SQLite file and the in-process hub belong to one process.",
    );
  }
  return count;
}

/** Push services want a way to reach whoever runs the sender: a mailto: or https: address. */
function vapidSubject(value: string | undefined): string {
  const subject = text(value) ?? "mailto:organisers@localhost";
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(subject)) {
    throw new Error(`Setting VAPID_SUBJECT must be a mailto: or https: address, got "${subject}"`);
  }
  return subject;
}

function pushPrivateEndpoints(value: string | undefined): boolean {
  const given = text(value);
  if (given === undefined) return false;
  if (given !== "allow")
    throw new Error(`Setting PUSH_PRIVATE_ENDPOINTS is "allow" or unset, got "${given}"`);
  return true;
}

/** The folder of uploaded media: MEDIA_DIR, else the folder media in the data folder. */
export function mediaFolder(settings: Pick<Settings, "dataDir" | "mediaDir">): string {
  return settings.mediaDir ?? path.join(settings.dataDir, "media");
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const settings = readEachSetting(env);
  differentTokens(settings);
  atLeastOne(settings.signinWindowSeconds, "SIGNIN_WINDOW_SECONDS", "the sign-in window, in seconds");
  atLeastOne(settings.insertWindowSeconds, "INSERT_WINDOW_SECONDS", "the insert window, in seconds");
  atLeastOne(settings.uploadWindowSeconds, "UPLOAD_WINDOW_SECONDS", "the upload window, in seconds");
  atLeastOne(settings.passwordHashQueue, "PASSWORD_HASH_QUEUE", "password hashes that may wait");
  atLeastOne(settings.passwordHashConcurrency, "PASSWORD_HASH_CONCURRENCY", "password hashes at once");
  atLeastOne(settings.uploadsAtOnce, "UPLOADS_AT_ONCE", "uploads received at once");
  atLeastOne(settings.doorScanIdDays, "DOOR_SCAN_ID_DAYS", "the days a door scan's id is kept");
  atLeastOne(settings.pushSendsPerSecond, "PUSH_SENDS_PER_SECOND", "pushes started per second");
  atLeastOne(settings.pushSendsAtOnce, "PUSH_SENDS_AT_ONCE", "pushes under way at once");
  return settings;
}

function readEachSetting(env: NodeJS.ProcessEnv): Settings {
  return {
    port: integer(env.SERVICES_PORT, 3001, "SERVICES_PORT"),
    host: text(env.SERVICES_HOST) ?? "0.0.0.0",
    dataDir: path.resolve(text(env.DATA_DIR) ?? "data"),
    mediaDir: text(env.MEDIA_DIR) && path.resolve(text(env.MEDIA_DIR)!),
    servicesWorkers: servicesWorkers(env),
    databaseUrl: databaseUrl(env.DATABASE_URL),
    databasePoolSize: integer(env.DATABASE_POOL_SIZE, 10, "DATABASE_POOL_SIZE"),
    maxPhotoBytes: integer(env.MAX_PHOTO_BYTES, 10 * 1024 * 1024, "MAX_PHOTO_BYTES"),
    maxPdfBytes: integer(env.MAX_PDF_BYTES, 20 * 1024 * 1024, "MAX_PDF_BYTES"),
    uploadsAtOnce: integer(env.UPLOADS_AT_ONCE, 32, "UPLOADS_AT_ONCE"),
    qrLimitPerAddress: integer(env.QR_LIMIT_PER_ADDRESS, 60, "QR_LIMIT_PER_ADDRESS"),
    realtimePublishKey: text(env.REALTIME_PUBLISH_KEY) ?? DEFAULT_REALTIME_PUBLISH_KEY,
    realtimeSubscribeKey: text(env.REALTIME_SUBSCRIBE_KEY) ?? DEFAULT_REALTIME_SUBSCRIBE_KEY,
    adminToken: secretToken("ADMIN_TOKEN", env.ADMIN_TOKEN),
    moderatorToken: secretToken("MODERATOR_TOKEN", env.MODERATOR_TOKEN),
    doorToken: secretToken("DOOR_TOKEN", env.DOOR_TOKEN),
    questionLimitPerAddress: integer(env.QUESTION_LIMIT_PER_ADDRESS, 600, "QUESTION_LIMIT_PER_ADDRESS"),
    likeLimitPerAddress: integer(env.LIKE_LIMIT_PER_ADDRESS, 3600, "LIKE_LIMIT_PER_ADDRESS"),
    tls: tlsFiles(text(env.TLS_CERT_FILE), text(env.TLS_KEY_FILE)),
    allowedOrigins: (text(env.ALLOWED_ORIGINS) ?? "")
      .split(",")
      .map((o) => o.trim())
      .filter(Boolean),
    signinLimitPerAddress: integer(env.SIGNIN_LIMIT_PER_ADDRESS, 20, "SIGNIN_LIMIT_PER_ADDRESS"),
    signinLimitPerAccount: integer(env.SIGNIN_LIMIT_PER_ACCOUNT, 10, "SIGNIN_LIMIT_PER_ACCOUNT"),
    registerLimitPerAddress: integer(env.REGISTER_LIMIT_PER_ADDRESS, 20, "REGISTER_LIMIT_PER_ADDRESS"),
    signinWindowSeconds: integer(env.SIGNIN_WINDOW_SECONDS, 900, "SIGNIN_WINDOW_SECONDS"),
    badTokenLimitPerAddress: integer(env.BAD_TOKEN_LIMIT_PER_ADDRESS, 20, "BAD_TOKEN_LIMIT_PER_ADDRESS"),
    insertLimitPerAddress: integer(env.INSERT_LIMIT_PER_ADDRESS, 3600, "INSERT_LIMIT_PER_ADDRESS"),
    insertWindowSeconds: integer(env.INSERT_WINDOW_SECONDS, 3600, "INSERT_WINDOW_SECONDS"),
    doorLimitPerToken: integer(env.DOOR_LIMIT_PER_TOKEN, 36000, "DOOR_LIMIT_PER_TOKEN"),
    doorScanIdDays: integer(env.DOOR_SCAN_ID_DAYS, 30, "DOOR_SCAN_ID_DAYS"),
    retentionDays: integer(env.RETENTION_DAYS, 30, "RETENTION_DAYS"),
    galleryLikeLimitPerAddress: integer(
      env.GALLERY_LIKE_LIMIT_PER_ADDRESS,
      600,
      "GALLERY_LIKE_LIMIT_PER_ADDRESS",
    ),
    gallerySubmissionLimitPerAddress: integer(
      env.GALLERY_SUBMISSION_LIMIT_PER_ADDRESS,
      30,
      "GALLERY_SUBMISSION_LIMIT_PER_ADDRESS",
    ),
    passwordHashCost: integer(env.PASSWORD_HASH_COST, 17, "PASSWORD_HASH_COST"),
    passwordHashConcurrency: integer(env.PASSWORD_HASH_CONCURRENCY, 4, "PASSWORD_HASH_CONCURRENCY"),
    passwordHashQueue: integer(env.PASSWORD_HASH_QUEUE, 64, "PASSWORD_HASH_QUEUE"),

    headersTimeoutSeconds: integer(env.HEADERS_TIMEOUT_SECONDS, 10, "HEADERS_TIMEOUT_SECONDS"),
    requestTimeoutSeconds: integer(env.REQUEST_TIMEOUT_SECONDS, 30, "REQUEST_TIMEOUT_SECONDS"),
    uploadTimeoutSeconds: integer(env.UPLOAD_TIMEOUT_SECONDS, 600, "UPLOAD_TIMEOUT_SECONDS"),
    idleTimeoutSeconds: integer(env.IDLE_TIMEOUT_SECONDS, 30, "IDLE_TIMEOUT_SECONDS"),
    connectionsPerAddress: integer(env.CONNECTIONS_PER_ADDRESS, 256, "CONNECTIONS_PER_ADDRESS"),
    stopGraceSeconds: integer(env.STOP_GRACE_SECONDS, 3, "STOP_GRACE_SECONDS"),
    redisUrl: text(env.REDIS_URL),
    metricsToken: secretToken("METRICS_TOKEN", env.METRICS_TOKEN),
    logLevel: logLevel(env.LOG_LEVEL),
    nodeName: text(env.NODE_NAME) ?? `${os.hostname()}:${process.pid}`,

    uploadLimitPerAddress: integer(env.UPLOAD_LIMIT_PER_ADDRESS, 60, "UPLOAD_LIMIT_PER_ADDRESS"),
    uploadBytesPerAddress: integer(env.UPLOAD_BYTES_PER_ADDRESS, 200 * MB, "UPLOAD_BYTES_PER_ADDRESS"),
    uploadLimitPerAttendee: integer(env.UPLOAD_LIMIT_PER_ATTENDEE, 30, "UPLOAD_LIMIT_PER_ATTENDEE"),
    uploadBytesPerAttendee: integer(env.UPLOAD_BYTES_PER_ATTENDEE, 200 * MB, "UPLOAD_BYTES_PER_ATTENDEE"),
    uploadWindowSeconds: integer(env.UPLOAD_WINDOW_SECONDS, 3600, "UPLOAD_WINDOW_SECONDS"),
    mediaQuotaBytes: integer(env.MEDIA_QUOTA_BYTES, 5 * 1024 * MB, "MEDIA_QUOTA_BYTES"),
    insertBytesPerAddress: integer(env.INSERT_BYTES_PER_ADDRESS, 32 * MB, "INSERT_BYTES_PER_ADDRESS"),
    guestPublishLimitPerAddress: integer(
      env.GUEST_PUBLISH_LIMIT_PER_ADDRESS,
      60,
      "GUEST_PUBLISH_LIMIT_PER_ADDRESS",
    ),
    trustedProxies: addressList("TRUSTED_PROXIES", env.TRUSTED_PROXIES),
    dependencyWaitSeconds: integer(env.DEPENDENCY_WAIT_SECONDS, 60, "DEPENDENCY_WAIT_SECONDS"),
    vapidPublicKey: text(env.VAPID_PUBLIC_KEY),
    vapidPrivateKey: text(env.VAPID_PRIVATE_KEY),
    vapidSubject: vapidSubject(env.VAPID_SUBJECT),
    pushSendsPerSecond: integer(env.PUSH_SENDS_PER_SECOND, 200, "PUSH_SENDS_PER_SECOND"),
    pushSendsAtOnce: integer(env.PUSH_SENDS_AT_ONCE, 32, "PUSH_SENDS_AT_ONCE"),
    pushPrivateEndpoints: pushPrivateEndpoints(env.PUSH_PRIVATE_ENDPOINTS),
  };
}
