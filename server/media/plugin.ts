import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import multipart, { type MultipartFile } from "@fastify/multipart";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import {
  ImageRoute,
  PdfRoute,
  QrCodeRoute,
  QrImageRoute,
  SERVABLE_NAME as SERVABLE_NAME_PATTERN,
  UploadRoute,
} from "../../common/api/media.ts";
import { checkRequestsBySchema } from "../request-schemas.ts";
import { badTokenThrottle, requireAdminToken, type BadTokenThrottle } from "../sessions/bearer.ts";
import { sendError, ServiceError } from "../errors.ts";
import { makePrivateFolder } from "../private-files.ts";
import { mediaFolder, type Settings } from "../settings.ts";
import { RateLimit } from "../sessions/attempt-limit.ts";
import type { Counters } from "../counters.ts";
import type { ServiceMetrics } from "../operations/metrics.ts";
import { closeAfterRefusal } from "../http-limits.ts";
import type { SessionVerifier } from "../sessions/verifier.ts";
import type { TableStore } from "../stores/store.ts";
import {
  CONTENT_TYPE,
  EXTENSION,
  KIND_HEAD_BYTES,
  PHOTO_KINDS,
  detectKind,
  type FileKind,
} from "../../common/file-types.ts";
import { QrImages } from "./qr.ts";
import {
  folderBytes,
  mediaFull,
  MediaUsage,
  UploadQuotas,
  type UploadAllowance,
  type Uploader,
} from "./quotas.ts";
import { removeUnnamedPhotos } from "./unnamed-photos.ts";

/** The file part every upload form carries. */
const FILE_PART = "imgUploader";

/**
 * Names that can be served: the service's own (hex + extension) and the organisers' pictures. One optional
 * extension and no slash, so a name can never leave its folder.
 */
const SERVABLE_NAME = new RegExp(SERVABLE_NAME_PATTERN);

// Served files are shown, never run: no sniffing, no scripts, no plugins, even when opened directly.
export const FILE_HEADERS = {
  "X-Content-Type-Options": "nosniff",
  "Content-Security-Policy": "default-src 'none'; style-src 'unsafe-inline'; sandbox",
};

const IMAGE_CACHE = "public, max-age=86400";
const QR_WINDOW_SECONDS = 60;
// Abstracts are the organisers' alone: no shared cache keeps a copy.
export const PDF_CACHE = "private, no-store";

export interface MediaOptions {
  settings: Settings;
  /** The rate limits' counts, shared by the services (and by every process when they live in Redis). */
  counters: Counters;
  /** The services' figures, when they are kept. */
  metrics?: ServiceMetrics;
  /** The attendees' session tokens: a PDF needs one, and uploads count per attendee. */
  sessions: SessionVerifier;
  /** The records that name photos; an uploaded photo none names within a day is removed. */
  store: TableStore;
}

/** How often the folder is measured again and unnamed photos looked for. */
const SWEEP_MS = 60 * 60 * 1000;
const FIRST_SWEEP_MS = 60 * 1000;

interface FrameworkError {
  code?: string;
  statusCode?: number;
}

function megabytes(bytes: number): string {
  return `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MB`;
}

/**
 * What one upload form may hold beside its file. The app's forms have a few short text fields (the abstract
 * form eight), which the parser holds in memory until the form ends. One more part than the file is let
 * through, so that a second file is refused as such.
 */
const FORM_LIMITS = { fields: 20, fieldSize: 100_000, parts: 22, headerPairs: 100 };

/** Error codes of a full disk or a used-up quota. */
const STORAGE_FULL = new Set(["ENOSPC", "EDQUOT"]);

/** How an upload route checks and stores its one file. */
interface UploadRule {
  dir: string;
  maxBytes: number;
  /** Whether the upload needs a signed-in attendee's session token (an abstract's PDF does). */
  needsAttendee: boolean;
  /** The kind a file is stored as, told by its first bytes; throws when the route does not take it. */
  kindOf(head: Buffer): FileKind;
}

function fileTooLarge(maxBytes: number): ServiceError {
  return new ServiceError(413, "FILE_TOO_LARGE", `The file is larger than ${megabytes(maxBytes)}`);
}

/** The chunks of a file part; past the size limit the part is cut off and that is an error, not an end. */
async function* limitedChunks(
  file: MultipartFile["file"],
  maxBytes: number,
  allowance: UploadAllowance,
): AsyncGenerator<Buffer> {
  for await (const chunk of file as AsyncIterable<Buffer>) {
    if (file.truncated) throw fileTooLarge(maxBytes);
    await allowance.take(chunk.length);
    yield chunk;
  }
  if (file.truncated) throw fileTooLarge(maxBytes);
}

/** Reads the first `bytes` bytes of a stream (fewer when it is shorter), leaving the rest to `chunks`. */
async function readHead(chunks: AsyncIterator<Buffer>, bytes: number): Promise<Buffer> {
  const head: Buffer[] = [];
  let length = 0;
  while (length < bytes) {
    const next = await chunks.next();
    if (next.done) break;
    head.push(next.value);
    length += next.value.length;
  }
  return Buffer.concat(head);
}

/**
 * Streams the file to a hidden temporary name in the rule's folder, readable by the service alone, once its
 * first bytes have passed the type check. Answers the temporary path and the name it is to be stored under.
 */
async function writePartial(
  file: MultipartFile["file"],
  rule: UploadRule,
  allowance: UploadAllowance,
): Promise<{ partial: string; name: string }> {
  const chunks = limitedChunks(file, rule.maxBytes, allowance);
  const head = await readHead(chunks, KIND_HEAD_BYTES);
  if (head.length === 0) throw new ServiceError(400, "EMPTY_FILE", "The file is empty");
  const name = randomBytes(16).toString("hex") + EXTENSION[rule.kindOf(head)];
  const partial = path.join(rule.dir, `.${name}.part`);
  const handle = await fs.promises.open(partial, "wx", 0o600);
  try {
    await pipeline(async function* () {
      yield head;
      yield* chunks;
    }, handle.createWriteStream());
  } catch (error) {
    await fs.promises.rm(partial, { force: true });
    throw error;
  }
  return { partial, name };
}

/** The answer for a failed upload: the form's faults are the client's, a full disk is told as such. */
function uploadFailure(error: unknown, rule: UploadRule): unknown {
  if (error instanceof ServiceError) return error;
  const e = (error ?? {}) as FrameworkError & { syscall?: string };
  if (e.code !== undefined && STORAGE_FULL.has(e.code)) {
    console.error(`Media: the disk is full; an upload to ${rule.dir} was refused (${e.code})`);
    return mediaFull();
  }
  if (e.syscall !== undefined) return error;
  if (e.statusCode === 413) return new ServiceError(413, "FORM_TOO_LARGE", "The form has too many parts");
  return new ServiceError(400, "BAD_MULTIPART", "The form data could not be read");
}

/**
 * Receives an upload form: its one file, in part `imgUploader`, is streamed to disk and appears under a fresh
 * random name only once the whole form has been read; the form's other fields are read and ignored.
 * Answers the stored name.
 */
async function receiveUpload(
  request: FastifyRequest,
  rule: UploadRule,
  allowance: UploadAllowance,
): Promise<string> {
  if (!request.isMultipart()) {
    throw new ServiceError(415, "NOT_MULTIPART", "Send the file as multipart form data");
  }
  let received: { partial: string; name: string } | undefined;
  try {
    const parts = request.parts({ limits: { ...FORM_LIMITS, fileSize: rule.maxBytes } });
    for await (const part of parts) {
      if (part.type !== "file") continue;
      if (received) throw new ServiceError(400, "EXTRA_FILE", "The form may hold one file only");
      if (part.fieldname !== FILE_PART) {
        throw new ServiceError(400, "NO_FILE", `The form's file must be in part ${FILE_PART}`);
      }
      received = await writePartial(part.file, rule, allowance);
    }
    if (!received) throw new ServiceError(400, "NO_FILE", `The form has no file part ${FILE_PART}`);
    await fs.promises.rename(received.partial, path.join(rule.dir, received.name));
    await allowance.kept();
    return received.name;
  } catch (error) {
    if (received) await fs.promises.rm(received.partial, { force: true });
    await allowance.dropped();
    // What the client still sends is read and dropped, so the answer reaches it and the connection stays usable.
    request.raw.unpipe();
    request.raw.resume();
    throw uploadFailure(error, rule);
  }
}

async function readServable(dir: string, name: string): Promise<{ data: Buffer; etag: string } | undefined> {
  try {
    const handle = await fs.promises.open(
      path.join(dir, name),
      fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0),
    );
    try {
      const stat = await handle.stat();
      if (!stat.isFile()) return undefined;
      const data = await handle.readFile();
      return { data, etag: `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"` };
    } finally {
      await handle.close();
    }
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ELOOP" || code === "EISDIR" || code === "ENOTDIR") return undefined;
    throw error;
  }
}

function imageType(name: string, data: Buffer): string {
  const kind = detectKind(data);
  if (kind && PHOTO_KINDS.includes(kind)) return CONTENT_TYPE[kind];
  if (name.toLowerCase().endsWith(".svg") && data.subarray(0, 512).toString("utf8").includes("<svg")) {
    return "image/svg+xml";
  }
  return "application/octet-stream";
}

function sendFile(reply: FastifyReply, type: string, body: Buffer | string, cache: string): FastifyReply {
  return reply.header("Cache-Control", cache).type(type).send(body);
}

/** The sender of an upload: a token that matches no session counts as a wrong one and as none. */
async function uploaderOf(
  request: FastifyRequest,
  badTokens: BadTokenThrottle,
  sessions: SessionVerifier,
): Promise<Uploader> {
  const token = await badTokens.tokenOf(request);
  if (token === undefined) return { address: request.ip };
  const attendeeId = await badTokens.attendeeOf(request, token, sessions);
  if (attendeeId === undefined) await badTokens.refused(request, token);
  return { address: request.ip, attendeeId };
}

/**
 * Keeps who uploaded a photo, so that only they may send it to the gallery. A photo whose uploader cannot be
 * kept (a full disk) is not kept either.
 */
async function recordUploader(
  store: TableStore,
  dir: string,
  name: string,
  attendeeId: string,
): Promise<void> {
  try {
    await store.insert("media_upload", { fields: { image: name, user_id: attendeeId } });
  } catch (error) {
    await fs.promises.rm(path.join(dir, name), { force: true });
    throw error;
  }
}

/** Where the uploaded PDFs are stored. */
export const storedPdfDir = (settings: Settings) => path.join(mediaFolder(settings), "pdf");

/**
 * The media service: photo and PDF uploads, pictures, and QR images of badge codes. QR images are made
 * from the code in the address, for any code: they hold nothing but the code itself and need no storage.
 */
export const mediaPlugin: FastifyPluginAsyncTypebox<MediaOptions> = async (
  app,
  { settings, counters, metrics, sessions, store },
) => {
  checkRequestsBySchema(app);
  const imagesDir = path.join(mediaFolder(settings), "images");
  const pdfDir = storedPdfDir(settings);
  for (const folder of [path.dirname(imagesDir), imagesDir, pdfDir]) makePrivateFolder(folder);

  const usage = new MediaUsage(settings.mediaQuotaBytes, folderBytes(mediaFolder(settings)));
  const quotas = new UploadQuotas(counters, settings, usage);
  const sweep = () =>
    removeUnnamedPhotos(imagesDir, store)
      .then(() => usage.measured(folderBytes(mediaFolder(settings))))
      .catch((error: Error) => console.error(`Media: removing unnamed photos failed: ${error.message}`));
  // A first look soon after the start, then every hour: a restart never puts the sweep off.
  const firstSweep = setTimeout(() => void sweep(), FIRST_SWEEP_MS).unref();
  const sweeper = setInterval(() => void sweep(), SWEEP_MS).unref();
  app.addHook("onClose", async () => {
    clearTimeout(firstSweep);
    clearInterval(sweeper);
  });

  // A file past its size limit is refused by limitedChunks as soon as it is cut.
  await app.register(multipart, { throwFileSizeLimit: false });
  // On every answer of this service, errors and unknown addresses included.
  app.addHook("onRequest", async (_request, reply) => {
    reply.headers(FILE_HEADERS);
  });
  app.setNotFoundHandler((_request, reply) =>
    sendError(reply, new ServiceError(404, "NOT_FOUND", "No such address")),
  );

  const photos: UploadRule = {
    dir: imagesDir,
    maxBytes: settings.maxPhotoBytes,
    // The registration photo is sent before the account exists.
    needsAttendee: false,
    kindOf(head) {
      const kind = detectKind(head);
      if (!kind || !PHOTO_KINDS.includes(kind)) {
        throw new ServiceError(415, "NOT_A_PHOTO", "The photo must be a JPEG, PNG, GIF or WebP picture");
      }
      return kind;
    },
  };
  const pdfs: UploadRule = {
    dir: pdfDir,
    maxBytes: settings.maxPdfBytes,
    needsAttendee: true,
    kindOf(head) {
      if (detectKind(head) !== "pdf")
        throw new ServiceError(415, "NOT_A_PDF", "The file must be a PDF document");
      return "pdf";
    },
  };

  const badTokens = badTokenThrottle(settings, counters);
  // Each upload running holds a file being written and its socket's buffers; past the bound one more is
  // answered at once. Every refusal before the file is read ends its connection, so a client trickling its
  // body cannot hold a connection (and a place) for the whole upload time.
  let uploadsRunning = 0;
  if (metrics) metrics.readings.uploadsInFlight = () => uploadsRunning;
  const uploadRoute = (rule: UploadRule) => async (request: FastifyRequest, reply: FastifyReply) => {
    let allowance: UploadAllowance;
    let uploader: Uploader;
    try {
      if (uploadsRunning >= settings.uploadsAtOnce) {
        throw new ServiceError(503, "BUSY", "Too many uploads at once; please try again in a moment");
      }
      uploader = await uploaderOf(request, badTokens, sessions);
      if (rule.needsAttendee && uploader.attendeeId === undefined) {
        throw new ServiceError(401, "UNAUTHENTICATED", "Sign in to send an abstract's file");
      }
      if (usage.full) throw mediaFull();
      allowance = await quotas.admit(uploader);
    } catch (error) {
      closeAfterRefusal(request, reply);
      throw error;
    }
    uploadsRunning += 1;
    try {
      const name = await receiveUpload(request, rule, allowance);
      if (rule === photos && uploader.attendeeId !== undefined) {
        await recordUploader(store, imagesDir, name, uploader.attendeeId);
      }
      return reply.type("text/plain; charset=utf-8").send(name);
    } finally {
      uploadsRunning -= 1;
    }
  };
  app.post("/upload", { schema: UploadRoute }, uploadRoute(photos));
  app.post("/UploadPdf", { schema: UploadRoute }, uploadRoute(pdfs));

  // The token is checked before the name, so a refusal tells nothing about which files exist.
  app.get("/pdf/:name", { schema: PdfRoute }, async (request, reply) => {
    // Only the organisers' admin token opens the stored PDFs; with no admin token set, nobody can.
    await requireAdminToken(request, settings.adminToken, badTokens, {
      missing: "This address needs the admin token",
      other: "This token may not read abstracts",
    });
    const { name } = request.params;
    if (!SERVABLE_NAME.test(name)) throw new ServiceError(400, "BAD_NAME", "Not a stored file name");
    const file = await readServable(pdfDir, name);
    if (!file) throw new ServiceError(404, "NOT_FOUND", "No such PDF");
    reply.header("Content-Disposition", `attachment; filename="${name}"`);
    return sendFile(reply, "application/pdf", file.data, PDF_CACHE);
  });

  // Drawing a QR image takes a few milliseconds of the one thread: new codes are counted per client address,
  // the images of codes asked before are kept and cost nothing.
  const qrImages = new QrImages();
  const qrDrawsByAddress = new RateLimit(counters, "qr-draws", settings.qrLimitPerAddress, QR_WINDOW_SECONDS);
  const mayDrawQr = (address: string): Promise<boolean> => qrDrawsByAddress.take(address);

  app.get("/qr_code", { schema: QrCodeRoute }, async (request) => {
    const { user_id: code } = request.query;
    await qrImages.image(code, () => mayDrawQr(request.ip));
    return { ok: true };
  });

  app.get("/images/:name", { schema: ImageRoute }, async (request, reply) => {
    const { name } = request.params;
    const file = await readServable(imagesDir, name);
    if (!file) throw new ServiceError(404, "NOT_FOUND", "No such picture");
    reply.header("ETag", file.etag);
    if (request.headers["if-none-match"] === file.etag) {
      return reply.header("Cache-Control", IMAGE_CACHE).code(304).send();
    }
    return sendFile(reply, imageType(name, file.data), file.data, IMAGE_CACHE);
  });

  // A wildcard, not a parameter: codes may be long once percent-encoded, and may hold an encoded slash.
  app.get("/qr/*", { schema: QrImageRoute }, async (request, reply) => {
    const segment = request.params["*"];
    if (!segment.endsWith(".svg")) throw new ServiceError(404, "NOT_FOUND", "QR images end in .svg");
    const svg = await qrImages.image(segment.slice(0, -".svg".length), () => mayDrawQr(request.ip));
    return sendFile(reply, "image/svg+xml", svg, IMAGE_CACHE);
  });
};
