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

function secretToken(name: string, value: string | undefined): string | undefined {
  const token = text(value);
  if (token !== undefined && token.length < MIN_ADMIN_TOKEN_LENGTH) {
    throw new Error(
      `Setting ${name} must be at least ${MIN_ADMIN_TOKEN_LENGTH} characters long (for example the output of "openssl rand -hex 32"), got ${token.length}.`,
    );
  }
  return token;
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

/** The folder of uploaded media: MEDIA_DIR, else the folder media in the data folder. */
export function mediaFolder(settings: Pick<Settings, "dataDir" | "mediaDir">): string {
  return settings.mediaDir ?? path.join(settings.dataDir, "media");
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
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
    trustedProxies: addressList("TRUSTED_PROXIES", env.TRUSTED_PROXIES),
    dependencyWaitSeconds: integer(env.DEPENDENCY_WAIT_SECONDS, 60, "DEPENDENCY_WAIT_SECONDS"),
  };
}
