import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import net from "node:net";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { ACCEPT_HANDLES, copyListener } from "../runtime/acceptors.ts";
import { readBuildOutput } from "./builds.ts";
import {
  compressedFormsOf,
  gzipFormOf,
  originalOf,
  readCompressedForms,
  type Compression,
} from "./precompress.ts";
import { securityHeaders, type SecurityHeaders } from "./headers.ts";
import { servePreparedPath, type PreparedPath, type Route } from "./prepared-path.ts";
import {
  fillServicesTag,
  reviseFrameEntry,
  toldServices,
  WORKER_FILE,
  type ServicesPlace,
} from "./told-services.ts";
import { acceptedEncodings } from "../common/accept-encoding.ts";
import { PAGE_HOST_SERVICES_PORT, type ToldServices } from "../common/service-addresses.ts";
import type { SharedSocket } from "../runtime/workers.ts";

/** Paths answered with the page frame besides the frame's own address. */
export const FRAME_PATHS = ["/", "/schedule", "/organization_commitee", "/sponsors"] as const;

const FRAME_FILE = "index.html";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".wasm": "application/wasm",
  ".webmanifest": "application/manifest+json",
  ".ico": "image/x-icon",
  ".pdf": "application/pdf",
  ".txt": "text/plain; charset=utf-8",
  ".woff2": "font/woff2",
};

const IMMUTABLE = "public, max-age=31536000, immutable";
const REVALIDATE = "no-cache";

function contentTypeOf(fileName: string): string {
  return CONTENT_TYPES[path.extname(fileName).toLowerCase()] ?? "application/octet-stream";
}

/** HTTPS files from TLS_CERT_FILE and TLS_KEY_FILE (both or neither); undefined for plain HTTP. */
export function readTls(env: NodeJS.ProcessEnv): WebHostOptions["tls"] {
  const certFile = env.TLS_CERT_FILE?.trim();
  const keyFile = env.TLS_KEY_FILE?.trim();
  if (!certFile && !keyFile) return undefined;
  if (!certFile || !keyFile) throw new Error("Settings TLS_CERT_FILE and TLS_KEY_FILE go together");
  return { cert: fs.readFileSync(certFile), key: fs.readFileSync(keyFile) };
}

/** The listening port: PORT when set and non-empty, else 3000. */
export function readPort(value: string | undefined): number {
  if (value === undefined || value === "") return 3000;
  // Digits only: Number() would read "  " as 0 (a random port) and "0x50" as 80.
  const port = /^\s*\d+\s*$/.test(value) ? Number(value) : NaN;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, got "${value}"`);
  }
  return port;
}

/**
 * The address the web host listens on: WEBHOST_HOST when set and non-empty (an IP address or a host name, such
 * as 127.0.0.1 to serve this machine alone), else every interface, so phones on the network reach it.
 */
export function readHost(value: string | undefined): string | undefined {
  const host = value?.trim();
  if (!host) return undefined;
  if (net.isIP(host) === 0 && !/^[A-Za-z0-9](?:[A-Za-z0-9.-]{0,251}[A-Za-z0-9])?$/.test(host)) {
    throw new Error(`WEBHOST_HOST must be an IP address or a host name, got "${value}"`);
  }
  return host;
}

/**
 * Node flags for the web host's processes: a young generation of 1 MB instead of up to 16 MB. Its answers
 * are prepared, so it allocates little, and each process holds some 25 MB less under load.
 */
export const WEB_HOST_NODE_FLAGS = ["--max-semi-space-size=1"] as const;

/** Web host processes by default: one per core, up to this many (past it the services need the cores more). */
const MOST_DEFAULT_WORKERS = 8;

/** The number of web host processes sharing the port: WEBHOST_WORKERS when set, else one per core (capped). */
export function readWorkers(value: string | undefined): number {
  if (value === undefined || value.trim() === "")
    return Math.min(os.availableParallelism(), MOST_DEFAULT_WORKERS);
  const count = /^\s*\d+\s*$/.test(value) ? Number(value) : NaN;
  if (!Number.isInteger(count) || count < 1) {
    throw new Error(`WEBHOST_WORKERS must be a whole number from 1 up, got "${value}"`);
  }
  return count;
}

/** One encoding of a file, with every header of its 200 and 304 answers worked out at start. */
interface Variant {
  body: Buffer;
  etag: string;
  headers: string[];
  notModified: string[];
}

interface Entry {
  identity: Variant;
  gzip?: Variant;
  br?: Variant;
}

type Encoding = "identity" | Compression;

function makeVariant(
  body: Buffer,
  etag: string,
  type: string,
  cache: string,
  encoding: Encoding,
  varies: boolean,
  security: string[],
): Variant {
  const common = ["ETag", etag, "Cache-Control", cache, ...security];
  if (varies) common.push("Vary", "Accept-Encoding");
  const headers = [
    "Content-Type",
    type,
    "Content-Length",
    String(body.length),
    "X-Content-Type-Options",
    "nosniff",
    ...common,
  ];
  if (encoding !== "identity") headers.push("Content-Encoding", encoding);
  return { body, etag, headers, notModified: common };
}

/** A file's answers: as it is, and in each compressed form the build wrote beside it. */
function makeEntry(
  urlPath: string,
  body: Buffer,
  forms: Partial<Record<Compression, Buffer>>,
  security: string[],
): Entry {
  const type = contentTypeOf(urlPath);
  const cache = urlPath.startsWith("/build/") ? IMMUTABLE : REVALIDATE;
  const hash = crypto.createHash("sha1").update(body).digest("base64url").slice(0, 22);
  const { gzip, br } = forms;
  const varies = gzip !== undefined || br !== undefined;
  const entry: Entry = {
    identity: makeVariant(body, `"${hash}"`, type, cache, "identity", varies, security),
  };
  if (gzip) entry.gzip = makeVariant(gzip, `"${hash}-gz"`, type, cache, "gzip", true, security);
  if (br) entry.br = makeVariant(br, `"${hash}-br"`, type, cache, "br", true, security);
  return entry;
}

/** The built app in memory, read in two steps: the page frame at once, for the first answer, the rest after. */
interface Site {
  entries: Map<string, Entry>;
  /** The pages whose services tag was filled in, and the revised service worker, as they are sent. */
  filled: Map<string, Buffer>;
  /** Reads every other file of the folder, the first time it is called; later calls do nothing. */
  readRest(): void;
}

/**
 * Reads the folder into memory: the built app never changes while the host runs, so every answer is a lookup
 * in this map. Only paths in the map are ever served; names starting with a dot (the build record among them)
 * are not, nor the compressed forms the build wrote beside its files (`x.js.br` is only ever sent as `x.js`
 * with its Content-Encoding). Nothing is compressed here but the pages whose services tag is filled in (the
 * frame and the console's page) and the service worker whose frame entry follows it, each compressed anew:
 * in gzip here, in every form by `compressFilled` later. Another file without compressed forms is sent as it
 * is. Only the frame is read here; the rest, some 400 files, waits for `readRest`, so that the host can
 * listen and answer the frame sooner.
 */
function loadSite(root: string, security: string[], told: ToldServices): Site {
  const entries = new Map<string, Entry>();
  const filled = new Map<string, Buffer>();
  const addFile = (full: string, urlPath: string, body: Buffer) => {
    const name = path.basename(urlPath);
    const filledBody = name.endsWith(".html")
      ? fillServicesTag(body, told)
      : urlPath === `/${WORKER_FILE}`
        ? reviseFrameEntry(body, told)
        : undefined;
    if (filledBody) filled.set(urlPath, filledBody);
    entries.set(
      urlPath,
      filledBody
        ? makeEntry(urlPath, filledBody, gzipFormOf(filledBody), security)
        : makeEntry(urlPath, body, readCompressedForms(full), security),
    );
  };
  const framePath = `/${FRAME_FILE}`;
  let frameBody: Buffer;
  try {
    frameBody = fs.readFileSync(path.join(root, FRAME_FILE));
  } catch {
    throw new Error(`No page frame ${FRAME_FILE} in ${root}; build the app first (npm run build)`);
  }
  addFile(path.join(root, FRAME_FILE), framePath, frameBody);
  const frame = entries.get(framePath)!;
  for (const p of FRAME_PATHS) entries.set(p, frame);

  const walk = (dir: string, urlDir: string) => {
    for (const item of fs.readdirSync(dir, { withFileTypes: true })) {
      if (item.name.startsWith(".")) continue;
      const full = path.join(dir, item.name);
      const urlPath = `${urlDir}${item.name}`;
      if (item.isDirectory()) walk(full, `${urlPath}/`);
      else if (item.isFile() && urlPath !== framePath && originalOf(item.name) === undefined)
        addFile(full, urlPath, fs.readFileSync(full));
    }
  };
  let read = false;
  return {
    entries,
    filled,
    readRest() {
      if (read) return;
      read = true;
      walk(root, "/");
      // A folder path ending in a slash answers that folder's index page.
      for (const [urlPath, entry] of [...entries]) {
        if (urlPath.endsWith(`/${FRAME_FILE}`)) entries.set(urlPath.slice(0, -FRAME_FILE.length), entry);
      }
    },
  };
}

/**
 * Gives the pages filled in at start all their compressed forms, brotli too, each under every path that
 * answers it. A page whose compression fails keeps its gzip form.
 */
async function compressFilled({ entries: site, filled }: Site, security: string[]): Promise<void> {
  await Promise.all(
    [...filled].map(async ([urlPath, body]) => {
      const forms = await compressedFormsOf(body).catch(() => undefined);
      const before = site.get(urlPath);
      if (!forms || !before) return;
      const after = makeEntry(urlPath, body, forms, security);
      for (const [key, entry] of site) if (entry === before) site.set(key, after);
    }),
  );
}

/** How long after listening the host reads the rest of the site and goes on starting when nobody asks first. */
const SETTLE_MS = 20;

const NOT_FOUND_BODY = Buffer.from("Not Found");
const NOT_FOUND_HEADERS = [
  "Content-Type",
  "text/plain; charset=utf-8",
  "Content-Length",
  String(NOT_FOUND_BODY.length),
  "X-Content-Type-Options",
  "nosniff",
];

function pickVariant(entry: Entry, acceptEncoding: string | undefined): Variant {
  if (acceptEncoding && (entry.br || entry.gzip)) {
    for (const encoding of acceptedEncodings(acceptEncoding)) {
      const variant = entry[encoding];
      if (variant) return variant;
    }
  }
  return entry.identity;
}

function matchesEtag(ifNoneMatch: string, etag: string): boolean {
  if (ifNoneMatch === etag) return true;
  for (const candidate of ifNoneMatch.split(",")) {
    const tag = candidate.trim();
    if (tag === "*" || tag === etag || tag === `W/${etag}`) return true;
  }
  return false;
}

function decodePath(url: string): string | undefined {
  // A request may name the whole address (absolute form); only its path counts.
  const start = url.startsWith("/") ? 0 : /^https?:\/\/[^/?#]*/i.exec(url)?.[0].length;
  if (start === undefined) return undefined;
  const q = url.indexOf("?", start);
  const raw = url.slice(start, q === -1 ? undefined : q) || "/";
  if (!raw.includes("%")) return raw;
  try {
    return decodeURIComponent(raw);
  } catch {
    return undefined;
  }
}

function createRoute({ entries, readRest }: Site, security: SecurityHeaders): Route {
  const notFound = [...NOT_FOUND_HEADERS, ...security.fixed];
  const moved = ["Content-Length", "0", ...security.fixed];
  const { policyFor } = security;
  // Every answer's headers were worked out at start. A policy that follows the Host header is added to them
  // once per Host value and answer, for a few Host values at a time (a browser sends one or two).
  const byHost = new Map<string, WeakMap<string[], string[]>>();
  const withPolicy = policyFor
    ? (headers: string[], hostHeader = "") => {
        let forHost = byHost.get(hostHeader);
        if (!forHost) {
          if (byHost.size >= 32) byHost.clear();
          forHost = new WeakMap();
          byHost.set(hostHeader, forHost);
        }
        let full = forHost.get(headers);
        if (!full) {
          full = headers.concat("Content-Security-Policy", policyFor(hostHeader));
          forHost.set(headers, full);
        }
        return full;
      }
    : (headers: string[]) => headers;
  return (method, url, host, acceptEncoding, ifNoneMatch) => {
    const isHead = method === "HEAD";
    const urlPath = method === "GET" || isHead ? decodePath(url) : undefined;
    let entry = urlPath === undefined ? undefined : entries.get(urlPath);
    if (!entry && urlPath !== undefined) {
      // A request that comes before the rest of the site was read waits for it, never told 404 for a file
      // that is there.
      readRest();
      entry = entries.get(urlPath);
    }
    if (!entry) {
      // A folder named without its final slash (an address typed by hand) goes to the folder's index page.
      if (urlPath !== undefined && entries.has(`${urlPath}/`)) {
        return { status: 301, headers: withPolicy([...moved, "Location", `${urlPath}/`], host) };
      }
      return { status: 404, headers: withPolicy(notFound, host), body: isHead ? undefined : NOT_FOUND_BODY };
    }
    const variant = pickVariant(entry, acceptEncoding);
    if (ifNoneMatch !== undefined && matchesEtag(ifNoneMatch, variant.etag)) {
      return { status: 304, headers: withPolicy(variant.notModified, host) };
    }
    return {
      status: 200,
      headers: withPolicy(variant.headers, host),
      body: isHead ? undefined : variant.body,
    };
  };
}

/** node:http's handler around the route, for every request the prepared path leaves to it (and under TLS). */
function createHandler(route: Route): http.RequestListener {
  return (req, res) => {
    const { headers } = req;
    const answer = route(
      req.method ?? "",
      req.url ?? "/",
      headers.host,
      headers["accept-encoding"],
      headers["if-none-match"],
    );
    res.writeHead(answer.status, answer.headers);
    res.end(answer.body);
  };
}

export interface WebHost {
  /** Base address without a trailing slash, e.g. http://127.0.0.1:3000 */
  url: string;
  port: number;
  /** The listening server, whose socket worker processes share. */
  server: net.Server;
  /**
   * Resolves once the first answer went out, or a short while after listening when nobody asked yet, with the
   * whole site read: what waits for it starts without slowing the first answer.
   */
  answered: Promise<void>;
  /** Resolves once every handle of the listening socket accepts (the first one does from the start). */
  accepting: Promise<void>;
  /** Resolves once the pages filled in at start have every compressed form (until then they go in gzip). */
  compressed: Promise<void>;
  close(): Promise<void>;
}

/** How long a client may take, so that slow or silent connections cannot hold the host. */
export interface TimeLimits {
  /** From connecting (or the end of the previous answer) to the last header line. */
  headersMs: number;
  /** For the whole request, a body included. */
  requestMs: number;
  /** A kept-alive connection waiting for its next request. */
  keepAliveMs: number;
  /** A connection where nothing moves, e.g. a client that stops reading an answer. */
  idleMs: number;
}

export const TIME_LIMITS: TimeLimits = {
  headersMs: 10_000,
  requestMs: 20_000,
  keepAliveMs: 10_000,
  idleMs: 30_000,
};

export interface WebHostOptions {
  /** Folder with the built app (its page frame index.html at the top). */
  root: string;
  port: number;
  /** Address to listen on; all interfaces when left out. */
  host?: string;
  /** Certificate and key for HTTPS; plain HTTP when left out. */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** TIME_LIMITS unless given. */
  limits?: TimeLimits;
  /** A listening socket shared by another process, accepted on instead of binding `port`. */
  shared?: SharedSocket;
  /** Where the services of this run are, told to the app in its page; port 3001 on the page's host unless given. */
  services?: ServicesPlace;
}

/** Serves the built app from memory; rejects with the listen error if the port cannot be bound. */
export async function startWebHost({
  root,
  port,
  host,
  tls,
  limits = TIME_LIMITS,
  shared,
  services: place = { port: PAGE_HOST_SERVICES_PORT },
}: WebHostOptions): Promise<WebHost> {
  const told = toldServices(readBuildOutput(root).services, place);
  const security = securityHeaders(told.addresses, tls !== undefined, told.port);
  const site = loadSite(root, security.fixed, told);
  const answerOf = createRoute(site, security);
  let markAnswered!: () => void;
  const answered = new Promise<void>((resolve) => (markAnswered = resolve));
  let answeredOnce = false;
  const route: Route = (method, url, hostHeader, acceptEncoding, ifNoneMatch) => {
    const answer = answerOf(method, url, hostHeader, acceptEncoding, ifNoneMatch);
    if (!answeredOnce) {
      answeredOnce = true;
      markAnswered();
    }
    return answer;
  };
  const handler = createHandler(route);
  const serverOptions: http.ServerOptions = {
    headersTimeout: limits.headersMs,
    requestTimeout: limits.requestMs,
    keepAliveTimeout: limits.keepAliveMs,
    // How often the header and request limits are checked (Node's default, 30 s, would let them run over).
    connectionsCheckingInterval: Math.min(1000, limits.headersMs / 2),
  };
  const prepared: PreparedPath[] = [];
  const makeServer = () => {
    const made = tls
      ? https.createServer({ ...tls, ...serverOptions }, handler)
      : http.createServer(serverOptions, handler);
    // Without a listener of its own for "timeout", the server destroys a socket idle this long.
    made.setTimeout(limits.idleMs);
    // Plain requests over plain HTTP are answered from prepared bytes (TLS keeps node:https throughout).
    if (!tls) prepared.push(servePreparedPath(made, route, limits));
    return made;
  };
  const server = makeServer();
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    const listening = () => {
      server.off("error", reject);
      resolve();
    };
    if (shared) server.listen(shared, listening);
    else server.listen(port, host, listening);
  });
  // The first answer goes out before anything else is done: then the rest of the site is read, the filled
  // pages get their brotli form and the one socket more handles, while this one already answers.
  let closing = false;
  const settle = setTimeout(markAnswered, SETTLE_MS);
  const settled = answered.then(() => {
    clearTimeout(settle);
    if (!closing) site.readRest();
  });
  const compressed = settled.then(() => (closing ? undefined : compressFilled(site, security.fixed)));
  const acceptors: (typeof server)[] = [];
  const accepting = settled.then(async () => {
    if (closing) return;
    for (const copy of await copyListener(server, ACCEPT_HANDLES - 1)) {
      const more = makeServer();
      more.listen(copy);
      // Copies that come after a close (a worker's are asked of its supervisor) are let go at once.
      if (closing) more.close();
      else acceptors.push(more);
    }
  });
  const bound = (server.address() as AddressInfo).port;
  const shown =
    !host || host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host.includes(":") ? `[${host}]` : host;
  return {
    url: `${tls ? "https" : "http"}://${shown}:${bound}`,
    port: bound,
    server,
    answered: settled,
    accepting,
    compressed,
    close: async () => {
      closing = true;
      markAnswered();
      // Handles still being copied are not waited for: a supervisor that closed its own socket sends none.
      const closed = [server, ...acceptors].map(
        (one) =>
          new Promise<void>((resolve, reject) => {
            one.close((error) => (error ? reject(error) : resolve()));
            one.closeAllConnections();
          }),
      );
      for (const connections of prepared) connections.destroyAll();
      await Promise.all(closed);
    },
  };
}
