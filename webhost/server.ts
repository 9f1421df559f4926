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
import { compressedFormsOf, originalOf, readCompressedForms, type Compression } from "./precompress.ts";
import { securityHeaders, type SecurityHeaders } from "./headers.ts";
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

/**
 * Reads the whole folder into memory: the built app never changes while the host runs, so every answer
 * is a lookup in this map. Only paths in the map are ever served; names starting with a dot (the build
 * record among them) are not, nor the compressed forms the build wrote beside its files (`x.js.br` is only
 * ever sent as `x.js` with its Content-Encoding). Nothing is compressed here but the pages whose services tag
 * is filled in (the frame and the console's page) and the service worker whose frame entry follows it, each
 * compressed anew; another file without compressed forms is sent as it is.
 */
function loadSite(root: string, security: string[], told: ToldServices): Map<string, Entry> {
  const site = new Map<string, Entry>();
  const walk = (dir: string, urlDir: string) => {
    for (const item of fs.readdirSync(dir, { withFileTypes: true })) {
      if (item.name.startsWith(".")) continue;
      const full = path.join(dir, item.name);
      const urlPath = `${urlDir}${item.name}`;
      if (item.isDirectory()) {
        walk(full, `${urlPath}/`);
      } else if (item.isFile() && originalOf(item.name) === undefined) {
        const body = fs.readFileSync(full);
        const filled = item.name.endsWith(".html")
          ? fillServicesTag(body, told)
          : urlPath === `/${WORKER_FILE}`
            ? reviseFrameEntry(body, told)
            : undefined;
        site.set(
          urlPath,
          filled
            ? makeEntry(urlPath, filled, compressedFormsOf(filled), security)
            : makeEntry(urlPath, body, readCompressedForms(full), security),
        );
      }
    }
  };
  walk(root, "/");
  // A folder path ending in a slash answers that folder's index page.
  for (const [urlPath, entry] of [...site]) {
    if (urlPath.endsWith(`/${FRAME_FILE}`)) {
      site.set(urlPath.slice(0, -FRAME_FILE.length), entry);
    }
  }
  const frame = site.get(`/${FRAME_FILE}`);
  if (!frame) throw new Error(`No page frame ${FRAME_FILE} in ${root}; build the app first (npm run build)`);
  for (const p of FRAME_PATHS) if (!site.has(p)) site.set(p, frame);
  return site;
}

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

function createHandler(site: Map<string, Entry>, security: SecurityHeaders): http.RequestListener {
  const notFound = [...NOT_FOUND_HEADERS, ...security.fixed];
  const moved = ["Content-Length", "0", ...security.fixed];
  const { policyFor } = security;
  // Every answer's headers were worked out at start. A policy that follows the Host header is added to them
  // once per Host value and answer, for a few Host values at a time (a browser sends one or two).
  const byHost = new Map<string, WeakMap<string[], string[]>>();
  const withPolicy = policyFor
    ? (headers: string[], req: http.IncomingMessage) => {
        const hostHeader = req.headers.host ?? "";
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
  return (req, res) => {
    const method = req.method;
    const isHead = method === "HEAD";
    const urlPath = method === "GET" || isHead ? decodePath(req.url ?? "/") : undefined;
    const entry = urlPath === undefined ? undefined : site.get(urlPath);
    if (!entry) {
      // A folder named without its final slash (an address typed by hand) goes to the folder's index page.
      if (urlPath !== undefined && site.has(`${urlPath}/`)) {
        res.writeHead(301, withPolicy([...moved, "Location", `${urlPath}/`], req));
        res.end();
        return;
      }
      res.writeHead(404, withPolicy(notFound, req));
      res.end(isHead ? undefined : NOT_FOUND_BODY);
      return;
    }
    const variant = pickVariant(entry, req.headers["accept-encoding"]);
    const ifNoneMatch = req.headers["if-none-match"];
    if (ifNoneMatch !== undefined && matchesEtag(ifNoneMatch, variant.etag)) {
      res.writeHead(304, withPolicy(variant.notModified, req));
      res.end();
      return;
    }
    res.writeHead(200, withPolicy(variant.headers, req));
    res.end(isHead ? undefined : variant.body);
  };
}

export interface WebHost {
  /** Base address without a trailing slash, e.g. http://127.0.0.1:3000 */
  url: string;
  port: number;
  /** The listening server, whose socket worker processes share. */
  server: net.Server;
  /** Resolves once every handle of the listening socket accepts (the first one does from the start). */
  accepting: Promise<void>;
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
  const handler = createHandler(site, security);
  const serverOptions: http.ServerOptions = {
    headersTimeout: limits.headersMs,
    requestTimeout: limits.requestMs,
    keepAliveTimeout: limits.keepAliveMs,
    // How often the header and request limits are checked (Node's default, 30 s, would let them run over).
    connectionsCheckingInterval: Math.min(1000, limits.headersMs / 2),
  };
  const makeServer = () => {
    const made = tls
      ? https.createServer({ ...tls, ...serverOptions }, handler)
      : http.createServer(serverOptions, handler);
    // Without a listener of its own for "timeout", the server destroys a socket idle this long.
    made.setTimeout(limits.idleMs);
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
  // The same answers from more handles of the one socket, added while this one already answers.
  const acceptors = copyListener(server, ACCEPT_HANDLES - 1).then((copies) =>
    copies.map((copy) => {
      const more = makeServer();
      more.listen(copy);
      return more;
    }),
  );
  const bound = (server.address() as AddressInfo).port;
  const shown =
    !host || host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host.includes(":") ? `[${host}]` : host;
  return {
    url: `${tls ? "https" : "http"}://${shown}:${bound}`,
    port: bound,
    server,
    accepting: acceptors.then(() => undefined),
    close: async () => {
      await Promise.all(
        [server, ...(await acceptors)].map(
          (one) =>
            new Promise<void>((resolve, reject) => {
              one.close((error) => (error ? reject(error) : resolve()));
              one.closeAllConnections();
            }),
        ),
      );
    },
  };
}
