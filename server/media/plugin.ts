import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import multipart from "@fastify/multipart";
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { badTokenThrottle, sameSecret, type BadTokenThrottle } from "../bearer.ts";
import { sendError, ServiceError } from "../errors.ts";
import { makePrivateFolder } from "../private-files.ts";
import type { Settings } from "../settings.ts";
import { CONTENT_TYPE, EXTENSION, PHOTO_KINDS, detectKind, type FileKind } from "./filetypes.ts";
import { qrSvg } from "./qr.ts";

/** The file part every upload form carries. */
const FILE_PART = "imgUploader";

/**
 * Names that can be served: the service's own (hex + extension) and the organisers' pictures. One optional
 * extension and no slash, so a name can never leave its folder.
 */
const SERVABLE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,99}(?:\.[A-Za-z0-9]{1,10})?$/;

// Served files are shown, never run: no sniffing, no scripts, no plugins, even when opened directly.
const FILE_HEADERS = {
  "X-Content-Type-Options": "nosniff",
  "Content-Security-Policy": "default-src 'none'; style-src 'unsafe-inline'; sandbox",
};

const IMAGE_CACHE = "public, max-age=86400";
// Abstracts are the organisers' alone: no shared cache keeps a copy.
const PDF_CACHE = "private, no-store";

export interface MediaOptions {
  settings: Settings;
}

interface FrameworkError {
  code?: string;
  statusCode?: number;
}

function megabytes(bytes: number): string {
  return `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MB`;
}

/** Reads the one file of an upload form; the form's other fields are read and ignored. */
async function readUpload(request: FastifyRequest, maxBytes: number): Promise<Buffer> {
  if (!request.isMultipart()) {
    throw new ServiceError(415, "NOT_MULTIPART", "Send the file as multipart form data");
  }
  let file: Buffer | undefined;
  try {
    const parts = request.parts({
      limits: { fileSize: maxBytes, files: 4, fields: 100, fieldSize: 100_000, parts: 110, headerPairs: 100 },
    });
    for await (const part of parts) {
      if (part.type !== "file") continue;
      const data = await part.toBuffer();
      if (part.fieldname === FILE_PART && file === undefined) file = data;
    }
  } catch (error) {
    const e = (error ?? {}) as FrameworkError;
    if (e.code === "FST_REQ_FILE_TOO_LARGE") {
      throw new ServiceError(413, "FILE_TOO_LARGE", `The file is larger than ${megabytes(maxBytes)}`);
    }
    if (e.statusCode === 413) throw new ServiceError(413, "FORM_TOO_LARGE", "The form has too many parts");
    throw new ServiceError(400, "BAD_MULTIPART", "The form data could not be read");
  }
  if (file === undefined) throw new ServiceError(400, "NO_FILE", `The form has no file part ${FILE_PART}`);
  if (file.length === 0) throw new ServiceError(400, "EMPTY_FILE", "The file is empty");
  return file;
}

/** Stores under a fresh random name; the file appears under that name only once it is whole. */
async function storeFile(dir: string, kind: FileKind, data: Buffer): Promise<string> {
  const name = randomBytes(16).toString("hex") + EXTENSION[kind];
  const partial = path.join(dir, `.${name}.part`);
  try {
    await fs.promises.writeFile(partial, data, { flag: "wx" });
    await fs.promises.rename(partial, path.join(dir, name));
  } catch (error) {
    await fs.promises.rm(partial, { force: true });
    throw error;
  }
  return name;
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

/** Only the organisers' admin token opens the stored PDFs; with no admin token set, nobody can. */
function requireAdmin(
  request: FastifyRequest,
  adminToken: string | undefined,
  badTokens: BadTokenThrottle,
): void {
  const token = badTokens.tokenOf(request);
  if (token === undefined)
    throw new ServiceError(401, "UNAUTHENTICATED", "This address needs the admin token");
  if (adminToken === undefined || !sameSecret(token, adminToken)) {
    badTokens.refused(request, token);
    throw new ServiceError(403, "FORBIDDEN", "This token may not read abstracts");
  }
}

/**
 * The media service: photo and PDF uploads, pictures, and QR images of badge codes. QR images are made
 * from the code in the address, for any code: they hold nothing but the code itself and need no storage.
 */
export const mediaPlugin: FastifyPluginAsync<MediaOptions> = async (app, { settings }) => {
  const imagesDir = path.join(settings.dataDir, "media", "images");
  const pdfDir = path.join(settings.dataDir, "media", "pdf");
  for (const folder of [path.dirname(imagesDir), imagesDir, pdfDir]) makePrivateFolder(folder);

  await app.register(multipart);
  // On every answer of this service, errors and unknown addresses included.
  app.addHook("onRequest", async (_request, reply) => {
    reply.headers(FILE_HEADERS);
  });
  app.setNotFoundHandler((_request, reply) =>
    sendError(reply, new ServiceError(404, "NOT_FOUND", "No such address")),
  );

  app.post("/upload", async (request, reply) => {
    const data = await readUpload(request, settings.maxPhotoBytes);
    const kind = detectKind(data);
    if (!kind || !PHOTO_KINDS.includes(kind)) {
      throw new ServiceError(415, "NOT_A_PHOTO", "The photo must be a JPEG, PNG, GIF or WebP picture");
    }
    const name = await storeFile(imagesDir, kind, data);
    return reply.type("text/plain; charset=utf-8").send(name);
  });

  app.post("/UploadPdf", async (request, reply) => {
    const data = await readUpload(request, settings.maxPdfBytes);
    if (detectKind(data) !== "pdf")
      throw new ServiceError(415, "NOT_A_PDF", "The file must be a PDF document");
    const name = await storeFile(pdfDir, "pdf", data);
    return reply.type("text/plain; charset=utf-8").send(name);
  });

  // The token is checked before the name, so a refusal tells nothing about which files exist.
  app.get("/pdf/:name", async (request, reply) => {
    requireAdmin(request, settings.adminToken, badTokenThrottle(settings));
    const { name } = request.params as { name: string };
    if (!SERVABLE_NAME.test(name)) throw new ServiceError(400, "BAD_NAME", "Not a stored file name");
    const file = await readServable(pdfDir, name);
    if (!file) throw new ServiceError(404, "NOT_FOUND", "No such PDF");
    reply.header("Content-Disposition", `attachment; filename="${name}"`);
    return sendFile(reply, "application/pdf", file.data, PDF_CACHE);
  });

  app.get("/qr_code", async (request) => {
    const { user_id: code } = request.query as { user_id?: unknown };
    if (typeof code !== "string" || code === "") {
      throw new ServiceError(400, "MISSING_USER_ID", "The query needs one user_id");
    }
    await qrSvg(code);
    return { ok: true };
  });

  app.get("/images/:name", async (request, reply) => {
    const { name } = request.params as { name: string };
    if (!SERVABLE_NAME.test(name)) throw new ServiceError(400, "BAD_NAME", "Not a stored file name");
    const file = await readServable(imagesDir, name);
    if (!file) throw new ServiceError(404, "NOT_FOUND", "No such picture");
    reply.header("ETag", file.etag);
    if (request.headers["if-none-match"] === file.etag) {
      return reply.header("Cache-Control", IMAGE_CACHE).code(304).send();
    }
    return sendFile(reply, imageType(name, file.data), file.data, IMAGE_CACHE);
  });

  // A wildcard, not a parameter: codes may be long once percent-encoded, and may hold an encoded slash.
  app.get("/qr/*", async (request, reply) => {
    const segment = (request.params as { "*": string })["*"];
    if (!segment.endsWith(".svg")) throw new ServiceError(404, "NOT_FOUND", "QR images end in .svg");
    const svg = await qrSvg(segment.slice(0, -".svg".length));
    return sendFile(reply, "image/svg+xml", svg, IMAGE_CACHE);
  });
};
