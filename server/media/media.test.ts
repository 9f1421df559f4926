/*
 * Exercises the media routes over real HTTP and checks both the answers and the files left on
 * disk. Most groups share the service `s`, started once with small size limits; groups that need
 * other settings start a service of their own and close it. Requests go through `send`, or through
 * `rawGet` where the exact path matters, and error answers are read by `errorOf`. Since earlier
 * tests leave files in the shared folders, a refusal is proved by comparing a folder's listing
 * before and after, not by expecting it to be empty.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { register } from "../tables/test-calls.ts";
import { startServices, type RunningServices } from "../test-helper.ts";
import { QrImages, qrSvg } from "./qr.ts";

/**
 * Expected on stored files, QR images and error answers alike: nothing may be loaded, only inline
 * styles apply, and the sandbox keeps scripts from running if an answer is opened as a page.
 */
const CSP = "default-src 'none'; style-src 'unsafe-inline'; sandbox";
/**
 * The name is 32 hex digits and an extension; nothing of the uploader's file name can appear in
 * it.
 */
const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp|pdf)$/;
/**
 * Just enough of a PDF to be accepted as one. Tests also look for its opening `%PDF` in refused
 * answers to show that no content leaked.
 */
const PDF = Buffer.from("%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n");

/**
 * Encodes a real 8 by 8 picture. It has to stay under 4000 bytes, because the size limit test pads
 * it up to exactly that length and a negative padding would throw.
 */
function picture(format: "jpeg" | "png" | "gif" | "webp"): Promise<Buffer> {
  return sharp({ create: { width: 8, height: 8, channels: 3, background: { r: 200, g: 40, b: 90 } } })
    .toFormat(format)
    .toBuffer();
}

/**
 * Builds the upload form with a text field on either side of the file, so the service has to read
 * on after the file's end. By default the file's name and type say nothing about its content,
 * which leaves the content alone to decide.
 */
function form(
  file: Buffer | undefined,
  { part = "imgUploader", fileName = "upload.bin", type = "application/octet-stream" } = {},
): FormData {
  const data = new FormData();
  data.append("name", "Zoë");
  if (file) data.append(part, new Blob([new Uint8Array(file)], { type }), fileName);
  data.append("designation", "Researcher");
  return data;
}

/**
 * A request; one to `UploadPdf` goes with the session token of an attendee of that service (an abstract's file
 * needs one), unless the request names its own `Authorization`.
 */
async function send(url: string, init?: RequestInit) {
  // Copying into a `Headers` object accepts every form that `init` may use and makes the check for
  // `Authorization` ignore upper and lower case.
  const headers = new Headers(init?.headers);
  // The path is compared without its query. Asking for the token does not lead back here, since
  // `attendeeToken` calls `register` and not `send`.
  if (new URL(url).pathname.endsWith("/UploadPdf") && !headers.has("Authorization")) {
    headers.set("Authorization", `Bearer ${await attendeeToken(new URL(url).origin)}`);
  }
  const response = await fetch(url, { ...init, headers });
  // A response body can be read only once, so the bytes are taken first and the text is decoded
  // from them. Tests of stored files compare `body`, because decoding would alter bytes that are
  // not valid UTF-8.
  const body = Buffer.from(await response.arrayBuffer());
  return { status: response.status, headers: response.headers, body, text: body.toString("utf8") };
}

/**
 * Keyed by the service's origin. It holds promises and not finished tokens, so uploads sent at the
 * same moment, as in the burst at the end, wait for one registration instead of each starting
 * their own.
 */
const attendeeTokens = new Map<string, Promise<string>>();

/** The session token of an attendee registered once per running service. */
function attendeeToken(base: string): Promise<string> {
  // Nothing is awaited between this check and the `set`, so two callers cannot both find the entry
  // missing.
  if (!attendeeTokens.has(base)) {
    attendeeTokens.set(
      base,
      register(base, { email: "author@example.org", password: "pw", name: "Author" }).then((a) => a.token),
    );
  }
  return attendeeTokens.get(base)!;
}

/** A GET whose path goes out byte for byte (fetch would resolve dot segments first). */
function rawGet(base: string, rawPath: string): Promise<{ status: number; text: string }> {
  const { hostname, port } = new URL(base);
  // `agent: false` gives the request a connection of its own, so none is kept and reused between
  // these odd requests.
  return new Promise((resolve, reject) => {
    http
      .get({ hostname, port, path: rawPath, agent: false }, (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (c: string) => (text += c));
        res.on("end", () => resolve({ status: res.statusCode!, text }));
      })
      .on("error", reject);
  });
}

/**
 * Does more than parse: the test fails here if the answer is not JSON or lacks a text `code` or
 * `message`. Some tests call it for that check alone and drop the result.
 */
function errorOf(answer: { text: string }): { code: string; message: string } {
  const parsed = JSON.parse(answer.text) as { code: string; message: string };
  expect(typeof parsed.code).toBe("string");
  expect(typeof parsed.message).toBe("string");
  return parsed;
}

/** Files in a media folder, temporary ones included. */
function filesIn(s: RunningServices, folder: "images" | "pdf"): string[] {
  // Sorted so that two listings can be compared whatever order the directory gives. It looks under
  // the data folder, so it does not suit a service started with a `mediaDir` elsewhere.
  return fs.readdirSync(path.join(s.settings.dataDir, "media", folder)).sort();
}

/** Reads a QR image back the way a scanner does: render the SVG, then decode the picture. */
function decodeQr(svg: Buffer, dir: string): string {
  // Needs the programs `rsvg-convert` and `zbarimg` on the machine. Both files are overwritten by
  // each call, so calls sharing a `dir` must not overlap.
  const svgFile = path.join(dir, "code.svg");
  const pngFile = path.join(dir, "code.png");
  fs.writeFileSync(svgFile, svg);
  execFileSync("rsvg-convert", ["-o", pngFile, svgFile]);
  // Binary output: the code's own UTF-8 bytes, without zbar's guess at a character set.
  const out = execFileSync("zbarimg", ["--raw", "-q", "-Sbinary", pngFile], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  return out.toString("utf8");
}

let s: RunningServices;
let media: string;

beforeAll(async () => {
  // Limits this small can be hit to the byte with little data. They differ so that a mix-up shows:
  // a PDF of 6000 bytes would be refused if the photo limit were applied to it.
  s = await startServices({ maxPhotoBytes: 4000, maxPdfBytes: 6000 });
  media = `${s.url}/media`;
});

afterAll(async () => {
  // `s` is still undefined when the start itself failed; the optional call keeps that first error
  // from being joined by a second one.
  await s?.close();
});

describe("photo upload", () => {
  it.each(["jpeg", "png", "gif", "webp"] as const)(
    "stores a %s under a name of its own, whatever the upload calls it, and serves it back",
    async (format) => {
      const photo = await picture(format);
      // Both the name and the type lie here: the name tries to climb out of the folder and claims
      // a page. Neither may have an effect on the stored name or on the type served later.
      const answer = await send(`${media}/upload`, {
        method: "POST",
        body: form(photo, { fileName: "../../evil.html", type: "text/html" }),
      });
      expect(answer.status).toBe(200);
      expect(answer.headers.get("content-type")).toBe("text/plain; charset=utf-8");
      // Only JPEG has an extension that differs from its format name. The content type checked
      // below uses the format name, `image/jpeg`.
      const ext = format === "jpeg" ? "jpg" : format;
      expect(answer.text).toMatch(new RegExp(`^[0-9a-f]{32}\\.${ext}$`));

      const served = await send(`${media}/images/${answer.text}`);
      expect(served.status).toBe(200);
      // The picture comes back exactly as it was sent, so it is not encoded again on the way.
      expect(served.body.equals(photo)).toBe(true);
      expect(served.headers.get("content-type")).toBe(`image/${format}`);
      expect(served.headers.get("x-content-type-options")).toBe("nosniff");
      expect(served.headers.get("content-security-policy")).toBe(CSP);
    },
  );

  it("gives the same picture a new name each time and leaves no partial files", async () => {
    const photo = await picture("png");
    const names = [];
    for (let i = 0; i < 2; i++) {
      names.push((await send(`${media}/upload`, { method: "POST", body: form(photo) })).text);
    }
    expect(names[0]).not.toBe(names[1]);
    // A leading dot marks the temporary files, and `filesIn` lists those too, so a leftover would
    // show here.
    expect(filesIn(s, "images").filter((f) => f.startsWith("."))).toEqual([]);
  });

  it("stores photos and PDFs readable by the service alone", async () => {
    for (const [address, folder, file] of [
      ["upload", "images", await picture("png")],
      ["UploadPdf", "pdf", PDF],
    ] as const) {
      const name = (await send(`${media}/${address}`, { method: "POST", body: form(file) })).text;
      // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, printed as
      // "600", which means read and write for the owner and nothing for others.
      const mode = fs.statSync(path.join(s.settings.dataDir, "media", folder, name)).mode & 0o777;
      expect(mode.toString(8), address).toBe("600");
    }
  });

  it.each([
    ["an HTML page called photo.jpg", Buffer.from("<html><script>alert(1)</script></html>"), "image/jpeg"],
    [
      "an SVG picture",
      Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg"><script>1</script></svg>`),
      "image/svg+xml",
    ],
    ["a PDF", PDF, "image/png"],
    ["a JPEG's first two bytes", Buffer.from([0xff, 0xd8]), "image/jpeg"],
  ])("refuses %s with 415 and stores nothing", async (_label, content, type) => {
    // The claimed types are all picture types here, so only a look at the content can refuse these
    // files. The two bytes of the last case begin a JPEG but are too few to count as one.
    const before = filesIn(s, "images");
    const answer = await send(`${media}/upload`, {
      method: "POST",
      body: form(content, { fileName: "photo.jpg", type }),
    });
    expect(answer.status).toBe(415);
    expect(errorOf(answer).code).toBe("NOT_A_PHOTO");
    expect(filesIn(s, "images")).toEqual(before);
  });

  it("takes a photo up to the size limit and refuses a larger one with 413", async () => {
    const header = await picture("jpeg");
    // Zero bytes after the picture's end bring it to exactly 4000, the limit set for `s`. That
    // length is accepted; the same data with one more byte, 4001, is refused.
    const exact = Buffer.concat([header, Buffer.alloc(4000 - header.length)]);
    const ok = await send(`${media}/upload`, { method: "POST", body: form(exact) });
    expect(ok.status).toBe(200);

    // Listed after the accepted upload, whose file would otherwise look like something the refused
    // one left behind.
    const before = filesIn(s, "images");
    const tooLarge = await send(`${media}/upload`, {
      method: "POST",
      body: form(Buffer.concat([exact, Buffer.from([0])])),
    });
    expect(tooLarge.status).toBe(413);
    expect(errorOf(tooLarge).code).toBe("FILE_TOO_LARGE");
    expect(filesIn(s, "images")).toEqual(before);
  });

  it("has a 10 MB photo limit by default", async () => {
    const defaults = await startServices();
    try {
      const jpeg = await picture("jpeg");
      // One byte over 10 MiB, that is 10,485,761 bytes, still beginning as a valid JPEG so that
      // the size is the only ground for refusing it.
      const big = Buffer.concat([jpeg, Buffer.alloc(10 * 1024 * 1024 + 1 - jpeg.length)]);
      const answer = await send(`${defaults.url}/media/upload`, { method: "POST", body: form(big) });
      expect(answer.status).toBe(413);
      // The PDF default is read from the settings only; no upload of 20 MiB is sent for it.
      expect(defaults.settings.maxPdfBytes).toBe(20 * 1024 * 1024);
    } finally {
      await defaults.close();
    }
  });
});

describe("a media folder that several services share (MEDIA_DIR)", () => {
  it("holds what each uploads, under names that never meet, and each serves the other's files whole", async () => {
    const shared = fs.mkdtempSync(path.join(os.tmpdir(), "voxa-shared-media-"));
    // Started together on purpose: both set up the same folder at the same time, which the check
    // for partial copies further down relies on.
    const nodes = await Promise.all([1, 2].map(() => startServices({ mediaDir: shared })));
    try {
      const photo = await picture("png");
      // The same picture sent to both at once.
      const names = await Promise.all(
        nodes.map(
          async (node) =>
            (await send(`${node.url}/media/upload`, { method: "POST", body: form(photo) })).text,
        ),
      );
      expect(names[0]).toMatch(STORED_NAME);
      expect(names[1]).toMatch(STORED_NAME);
      expect(names[0]).not.toBe(names[1]);
      // The pairs are crossed: the second service is asked for the first one's file and the other
      // way round. That works only if a file is looked up in the shared folder and not in
      // something one process remembers.
      for (const [node, name] of [
        [nodes[1]!, names[0]!],
        [nodes[0]!, names[1]!],
      ] as const) {
        const served = await send(`${node.url}/media/images/${name}`);
        expect(served.status).toBe(200);
        expect(served.body.equals(photo)).toBe(true);
      }
      // Both started on the same folder and installed the gallery's pictures whole, leaving no partial copy.
      const stored = fs.readdirSync(path.join(shared, "images"));
      expect(stored.filter((f) => f.startsWith("."))).toEqual([]);
      const galleryPicture = stored.find((f) => f.startsWith("feed-gallery"))!;
      expect((await send(`${nodes[0]!.url}/media/images/${galleryPicture}`)).status).toBe(200);
      // Nothing went to the data folders of their own.
      for (const node of nodes) expect(fs.existsSync(path.join(node.settings.dataDir, "media"))).toBe(false);
    } finally {
      // The services are closed before the folder is removed, so neither loses it while still
      // running.
      await Promise.all(nodes.map((node) => node.close()));
      fs.rmSync(shared, { recursive: true, force: true });
    }
  });
});

describe("PDF upload", () => {
  it("stores a PDF privately in the pdf folder", async () => {
    // Name and type claim a word processor file, yet the upload is accepted and stored as `.pdf`,
    // because the content is a PDF.
    const answer = await send(`${media}/UploadPdf`, {
      method: "POST",
      body: form(PDF, { fileName: "abstract.docx", type: "application/msword" }),
    });
    expect(answer.status).toBe(200);
    expect(answer.text).toMatch(/^[0-9a-f]{32}\.pdf$/);
    const stored = path.join(s.settings.dataDir, "media", "pdf", answer.text);
    expect(fs.readFileSync(stored).equals(PDF)).toBe(true);
    // Abstracts are not public: only the admin token opens them.
    expect((await send(`${media}/images/${answer.text}`)).status).toBe(404);
    // `send` adds a token only for `UploadPdf`, so this request goes out without one and gets 401.
    // The 404 above shows that the images route does not look into the PDF folder.
    expect((await send(`${media}/pdf/${answer.text}`)).status).toBe(401);
  });

  it.each([
    ["a JPEG", async () => picture("jpeg")],
    ["text called abstract.pdf", async () => Buffer.from("not a pdf at all")],
  ])("refuses %s with 415", async (_label, make) => {
    // The other way round from the test above: name and type promise a PDF, and the content
    // decides against them.
    const before = filesIn(s, "pdf");
    const answer = await send(`${media}/UploadPdf`, {
      method: "POST",
      body: form(await make(), { fileName: "abstract.pdf", type: "application/pdf" }),
    });
    expect(answer.status).toBe(415);
    expect(errorOf(answer).code).toBe("NOT_A_PDF");
    expect(filesIn(s, "pdf")).toEqual(before);
  });

  it("has its own size limit", async () => {
    // Padded with spaces to exactly 6000 bytes, the PDF limit of `s`; one space more makes 6001
    // and is refused.
    const exact = Buffer.concat([PDF, Buffer.alloc(6000 - PDF.length, 0x20)]);
    expect((await send(`${media}/UploadPdf`, { method: "POST", body: form(exact) })).status).toBe(200);
    const over = await send(`${media}/UploadPdf`, {
      method: "POST",
      body: form(Buffer.concat([exact, Buffer.from(" ")])),
    });
    expect([over.status, errorOf(over).code]).toEqual([413, "FILE_TOO_LARGE"]);
  });
});

describe("abstract PDFs for the organisers", () => {
  const ADMIN = "organisers-admin-token-0123456789abcdef";
  let admin: RunningServices;
  let stored: string;
  // Passed as the second argument of `send`, which keeps an `Authorization` header that is already
  // there.
  const asAdmin = { headers: { Authorization: `Bearer ${ADMIN}` } };

  beforeAll(async () => {
    // A separate service, because `s` runs without an admin token and the last refusal test
    // depends on that.
    admin = await startServices({ adminToken: ADMIN });
    stored = (await send(`${admin.url}/media/UploadPdf`, { method: "POST", body: form(PDF) })).text;
    const secret = path.join(admin.settings.dataDir, "media", "secret.txt");
    fs.writeFileSync(secret, "secret");
    // The link has an acceptable name and sits in the right folder but points to a file outside
    // it. Only a check of what the name leads to can refuse it, not a check of the name.
    fs.symlinkSync(secret, path.join(admin.settings.dataDir, "media", "pdf", "link.pdf"));
  });

  afterAll(async () => {
    await admin?.close();
  });

  it("hands the stored PDF to the admin token byte for byte, as a download", async () => {
    expect(stored).toMatch(STORED_NAME);
    const answer = await send(`${admin.url}/media/pdf/${stored}`, asAdmin);
    expect(answer.status).toBe(200);
    expect(answer.body.equals(PDF)).toBe(true);
    expect(answer.headers.get("content-type")).toBe("application/pdf");
    // Sent as an attachment, so a browser saves the PDF instead of showing it inside the service's
    // origin.
    expect(answer.headers.get("content-disposition")).toBe(`attachment; filename="${stored}"`);
    expect(answer.headers.get("x-content-type-options")).toBe("nosniff");
    expect(answer.headers.get("content-security-policy")).toBe(CSP);
    // Keeps the abstract out of shared caches and off the disk of private ones, so that it is not
    // handed out later without the token.
    expect(answer.headers.get("cache-control")).toBe("private, no-store");
  });

  it.each([
    ["no token", undefined, 401, "UNAUTHENTICATED"],
    ["a wrong token", `Bearer ${ADMIN}x`, 403, "FORBIDDEN"],
    ["a token the length of the right one", `Bearer ${"x".repeat(ADMIN.length)}`, 403, "FORBIDDEN"],
    ["the token in another scheme", `Basic ${ADMIN}`, 401, "UNAUTHENTICATED"],
  ])("refuses %s", async (_label, authorization, status, code) => {
    // The cases separate two refusals: without a Bearer token the caller is unknown, 401; with a
    // wrong one it is known to lack the right, 403. The wrong token of equal length shows that
    // more than the length is compared.
    const headers: Record<string, string> = authorization ? { Authorization: authorization } : {};
    const answer = await send(`${admin.url}/media/pdf/${stored}`, { headers });
    expect([answer.status, errorOf(answer).code]).toEqual([status, code]);
    expect(answer.text).not.toContain("%PDF");
  });

  it("refuses every token when no admin token is set", async () => {
    const name = (await send(`${media}/UploadPdf`, { method: "POST", body: form(PDF) })).text;
    expect(s.settings.adminToken).toBeUndefined();
    // The texts "undefined" and a pair of quotes are what a missing setting could turn into if it
    // were made a string and compared. They must not open anything.
    for (const token of [ADMIN, "undefined", '""']) {
      const answer = await send(`${media}/pdf/${name}`, { headers: { Authorization: `Bearer ${token}` } });
      expect([answer.status, errorOf(answer).code], token).toEqual([403, "FORBIDDEN"]);
    }
  });

  it.each([
    ["..%2Fsecret.txt", 400, "BAD_NAME"],
    ["%2e%2e%2f%2e%2e%2fsecret.txt", 400, "BAD_NAME"],
    ["..%5Csecret.txt", 400, "BAD_NAME"],
    [".hidden.pdf", 400, "BAD_NAME"],
    ["link.pdf", 404, "NOT_FOUND"],
    ["0123456789abcdef0123456789abcdef.pdf", 404, "NOT_FOUND"],
  ])("never answers %s with a file outside the stored PDFs", async (name, status, code) => {
    // Encoded slashes reach the service as part of the name, since `fetch` resolves only plain dot
    // segments. Names of a forbidden form get 400; well-formed names that lead to no stored PDF,
    // the link included, get 404.
    const answer = await send(`${admin.url}/media/pdf/${name}`, asAdmin);
    expect([answer.status, errorOf(answer).code]).toEqual([status, code]);
    // Covers the file's content and its name at once: an error message that repeated the requested
    // `secret.txt` would fail as well.
    expect(answer.text).not.toContain("secret");
  });
});

describe("upload forms that cannot be read", () => {
  // The hand-written bodies below use this boundary, because `FormData` can only produce forms
  // that are well formed.
  const boundary = "----voxa";
  const multipart = { "Content-Type": `multipart/form-data; boundary=${boundary}` };
  // Each case holds a label, a function making the request, the status and the error code. The
  // request is made anew for each endpoint, so no body is shared between the two uploads.
  const cases: [string, () => Promise<RequestInit>, number, string][] = [
    [
      "a JSON body",
      async () => ({ body: "{}", headers: { "Content-Type": "application/json" } }),
      415,
      "NOT_MULTIPART",
    ],
    ["a form without a file", async () => ({ body: form(undefined) }), 400, "NO_FILE"],
    ["a file under another part name", async () => ({ body: form(PDF, { part: "photo" }) }), 400, "NO_FILE"],
    ["an empty file", async () => ({ body: form(Buffer.alloc(0)) }), 400, "EMPTY_FILE"],
    ["an empty body", async () => ({ body: "", headers: multipart }), 400, "NO_FILE"],
    [
      "a body cut off inside the file",
      async () => ({
        body: `--${boundary}\r\nContent-Disposition: form-data; name="imgUploader"; filename="a.pdf"\r\n\r\n%PDF-1.4`,
        headers: multipart,
      }),
      400,
      "BAD_MULTIPART",
    ],
    [
      "a part without headers",
      async () => ({ body: `--${boundary}\r\n\r\n\r\n--${boundary}--\r\n`, headers: multipart }),
      400,
      "NO_FILE",
    ],
    [
      "a multipart type without a boundary",
      async () => ({ body: "--x\r\n", headers: { "Content-Type": "multipart/form-data" } }),
      400,
      "BAD_MULTIPART",
    ],
    [
      "more parts than a form has",
      async () => {
        const data = new FormData();
        // 150 text fields come before the file, where `form` sends two fields in all. The form is
        // refused for its number of parts, with 413, although the file itself would be fine.
        for (let i = 0; i < 150; i++) data.append(`f${i}`, "x");
        data.append("imgUploader", new Blob([new Uint8Array(PDF)]), "abstract.pdf");
        return { body: data };
      },
      413,
      "FORM_TOO_LARGE",
    ],
  ];

  it.each(cases)("answers %s with a JSON error and stores nothing", async (_label, make, status, code) => {
    // Both folders are listed, so a file that landed in the wrong one would be noticed too.
    const before = [filesIn(s, "images"), filesIn(s, "pdf")];
    for (const endpoint of ["upload", "UploadPdf"]) {
      const answer = await send(`${media}/${endpoint}`, { method: "POST", ...(await make()) });
      expect(answer.status, endpoint).toBe(status);
      expect(errorOf(answer).code, endpoint).toBe(code);
    }
    expect([filesIn(s, "images"), filesIn(s, "pdf")]).toEqual(before);
  });

  it.each([
    ["a second imgUploader", "upload", "images", "imgUploader"],
    ["a file under another name", "upload", "images", "attachment"],
    ["a second imgUploader", "UploadPdf", "pdf", "imgUploader"],
    ["a file under another name", "UploadPdf", "pdf", "attachment"],
  ] as const)("refuses %s after the file of %s: 400 EXTRA_FILE", async (_label, endpoint, folder, part) => {
    const file = folder === "pdf" ? PDF : await picture("png");
    const data = form(file);
    // The extra part comes after a file that is valid on its own, so the fault appears only once
    // that file has been received. The unchanged listing shows that the first file is not kept
    // either.
    data.append(part, new Blob([new Uint8Array(file)]), "second.bin");
    const before = filesIn(s, folder);
    const answer = await send(`${media}/${endpoint}`, { method: "POST", body: data });
    expect([answer.status, errorOf(answer).code]).toEqual([400, "EXTRA_FILE"]);
    expect(filesIn(s, folder)).toEqual(before);
  });
});

describe("serving pictures", () => {
  // Runs after the outer `beforeAll`, so `s` is up and its folders exist. The files are written
  // past the upload route, which would have refused them, to test what serving does with whatever
  // lies in the folder.
  beforeAll(() => {
    const images = path.join(s.settings.dataDir, "media", "images");
    fs.writeFileSync(path.join(s.settings.dataDir, "media", "secret.txt"), "secret");
    fs.writeFileSync(path.join(images, "page.html"), "<script>alert(document.cookie)</script>");
    fs.symlinkSync(path.join(s.settings.dataDir, "media", "secret.txt"), path.join(images, "link.jpg"));
  });

  it("serves the gallery's pictures that the feed puts in the images folder", async () => {
    const answer = await send(`${media}/images/feed-gallery-1.jpg`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toBe("image/jpeg");
  });

  it("labels a stored file by its content, so a page is never served as one", async () => {
    const answer = await send(`${media}/images/page.html`);
    expect(answer.status).toBe(200);
    // Together with `nosniff` this generic type keeps a browser from treating the bytes as HTML,
    // whatever the file's name ends in.
    expect(answer.headers.get("content-type")).toBe("application/octet-stream");
    expect(answer.headers.get("x-content-type-options")).toBe("nosniff");
    expect(answer.headers.get("content-security-policy")).toBe(CSP);
  });

  it("answers a repeated request with 304 when the picture is unchanged", async () => {
    const first = await send(`${media}/images/feed-gallery-1.jpg`);
    const etag = first.headers.get("etag")!;
    // The tag is sent back as received, quotes included. The 304 has an empty body, so the picture
    // is not transferred a second time.
    const again = await send(`${media}/images/feed-gallery-1.jpg`, { headers: { "If-None-Match": etag } });
    expect([again.status, again.body.length]).toEqual([304, 0]);
  });

  it.each([
    ["..%2Fsecret.txt", 400],
    ["..%2F..%2F..%2Fetc%2Fpasswd", 400],
    ["%2E%2E", 400],
    ["%2e%2e%2f%2e%2e%2fsecret.txt", 400],
    ["..", 400],
    ["../secret.txt", 404],
    [".hidden", 400],
    ["a%00b.jpg", 400],
    ["a%5C..%5Csecret.txt", 400],
    ["x.jpg%2F..%2F..%2Fsecret.txt", 400],
    ["link.jpg", 404],
    ["0123456789abcdef0123456789abcdef.jpg", 404],
  ])("never answers %s with a file outside the images", async (name, status) => {
    // Sent with `rawGet`, because `fetch` would resolve `..` and `../secret.txt` before sending
    // and the service would never see them.
    const answer = await rawGet(s.url, `/media/images/${name}`);
    expect(answer.status).toBe(status);
    expect(answer.text).not.toContain("secret");
    // Called for its checks only: these refusals too must be JSON with a code and a message.
    errorOf(answer);
  });
});

describe("QR images", () => {
  let scratch: string;
  beforeAll(() => {
    scratch = fs.mkdtempSync(path.join(s.settings.dataDir, "qr-check-"));
  });

  it.each([
    "VOXA-2017-0042",
    "Dr. Zoë Müller & Co / Ünïcødé 東京 100%",
    `<script>alert("x")</script>' ]]> --`,
    "VOXA-".padEnd(500, "0123456789"),
  ])("makes an SVG that a scanner reads back as %j", async (code) => {
    // This address only answers that the code can be drawn; the picture itself is fetched from
    // `qr/` below. The code is encoded in both addresses because the samples contain characters
    // such as `&`, `/` and `%`.
    const made = await send(
      `${media}/qr_code?user_id=${encodeURIComponent(code)}&user_name=${encodeURIComponent("Zoë")}`,
    );
    expect(made.status).toBe(200);
    expect(JSON.parse(made.text)).toEqual({ ok: true });

    const image = await send(`${media}/qr/${encodeURIComponent(code)}.svg`);
    expect(image.status).toBe(200);
    expect(image.headers.get("content-type")).toBe("image/svg+xml");
    expect(image.headers.get("x-content-type-options")).toBe("nosniff");
    expect(image.headers.get("content-security-policy")).toBe(CSP);
    // The picture is made of paths alone: no text of the code reaches the markup.
    expect(image.text).not.toMatch(/script|alert|<text|CDATA/i);
    // Lists the opening tags and leaves out `svg` and `path`; anything that remains, such as an
    // image or a link, fails the test.
    expect(image.text.match(/<[a-z]+/g)?.filter((tag) => tag !== "<svg" && tag !== "<path")).toEqual([]);
    expect(decodeQr(image.body, scratch)).toBe(code);
  });

  it("draws the image of the very code, whatever characters it holds", async () => {
    // Chosen to catch decoding that happens twice or not at all. The code `%2F` travels as `%252F`
    // and must come out as `%2F`; a second decoding would draw a slash. The code `a.svg` is asked
    // for as `a.svg.svg`, of which only the last ending may be cut off.
    const codes = [
      "a?b",
      "a#b",
      "a+b",
      "100%",
      "%2F",
      "x/../y",
      "../../etc/passwd",
      " lead",
      "a\tb",
      "\\",
      "\u0000",
      "a.svg",
      ".svg",
      "😀",
      "a b&c=d;e",
    ];
    for (const code of codes) {
      const image = await send(`${media}/qr/${encodeURIComponent(code)}.svg`);
      expect(image.status, code).toBe(200);
      // `qrSvg` draws from the code directly, without an address in between, so equal pictures
      // mean that the route arrived at the same string.
      expect(image.text, code).toBe(await qrSvg(code));
      const made = await send(`${media}/qr_code?user_id=${encodeURIComponent(code)}&user_name=x`);
      expect(made.status, code).toBe(200);
    }
  });

  it.each([
    ["qr_code?user_name=Zo%C3%AB", 400, "MISSING_USER_ID"],
    ["qr_code?user_id=", 400, "MISSING_USER_ID"],
    ["qr_code?user_id=a&user_id=b", 400, "MISSING_USER_ID"],
    [`qr_code?user_id=${"x".repeat(513)}`, 400, "CODE_TOO_LONG"],
    ["qr/.svg", 400, "EMPTY_CODE"],
    [`qr/${"%C3%BC".repeat(300)}.svg`, 400, "CODE_TOO_LONG"],
    ["qr/VOXA-1.png", 404, "NOT_FOUND"],
  ])("answers %s with %i %s", async (address, status, code) => {
    // The repeated `user_id` is refused like a missing one, since it gives no single code. The 300
    // letters in the `qr/` address take two bytes each, 600 in all; a limit counted in characters
    // would let them pass, as 500 characters are accepted above.
    const answer = await send(`${media}/${address}`);
    expect([answer.status, errorOf(answer).code]).toEqual([status, code]);
  });
});

describe("the QR image cache", () => {
  /** A cache whose drawing is counted; each image is `size` characters long. */
  function countingCache(limits: { codes: number; bytes: number }, size = 100) {
    // The codes are recorded in the order they are drawn, so a test can tell a kept image from one
    // drawn again. `get` permits each drawing; a test about permission calls `images.image`
    // itself.
    const drawn: string[] = [];
    const images = new QrImages(limits, async (code) => {
      drawn.push(code);
      return code.padEnd(size, ".");
    });
    return { images, drawn, get: (code: string) => images.image(code, () => true) };
  }

  it("draws a code once and answers the same image after", async () => {
    const { get, drawn } = countingCache({ codes: 10, bytes: 10_000 });
    const first = await get("VOXA-1");
    expect(await get("VOXA-1")).toBe(first);
    // This is the proof that the image was kept: `toBe` on two strings compares their text, so the
    // line above would pass for an image drawn twice as well.
    expect(drawn).toEqual(["VOXA-1"]);
  });

  it.each([
    ["the number of codes", { codes: 2, bytes: 10_000 }],
    ["the bytes of their images", { codes: 100, bytes: 250 }],
  ])("keeps the codes used last, bounded by %s", async (_label, limits) => {
    const { get, drawn } = countingCache(limits);
    // The second "a" makes "b" the oldest. With "c" there would be three codes against a limit of
    // 2, or 300 bytes of images against 250, so "b" is dropped. The next "a" is still there, and
    // the last "b" has to be drawn.
    for (const code of ["a", "b", "a", "c", "a", "b"]) await get(code);
    // "b" was the least recently used when "c" came in, so it had to be drawn again.
    expect(drawn).toEqual(["a", "b", "c", "b"]);
  });

  it("asks before drawing and never for a kept image", async () => {
    const { images, drawn } = countingCache({ codes: 10, bytes: 10_000 });
    await images.image("kept", () => true);
    // The second argument is asked only when a drawing is needed. Here it would refuse, yet the
    // kept image is returned.
    expect(await images.image("kept", () => false)).toBe("kept".padEnd(100, "."));
    await expect(images.image("new", () => false)).rejects.toMatchObject({ status: 429 });
    // "new" is absent, so the refusal came before any drawing work was done.
    expect(drawn).toEqual(["kept"]);
  });
});

describe("QR images per client address", () => {
  let limited: RunningServices;
  beforeAll(async () => {
    // A service of its own, because the low limit would stop the other QR tests, which draw many
    // codes from this same address.
    limited = await startServices({ qrLimitPerAddress: 3 });
  });
  afterAll(async () => {
    await limited?.close();
  });

  it("draws QR_LIMIT_PER_ADDRESS new codes a minute, then answers 429; drawn codes are still served", async () => {
    const base = `${limited.url}/media`;
    const drawn = [];
    for (const code of ["VOXA-1", "VOXA-2"]) drawn.push(await send(`${base}/qr/${code}.svg`));
    // The third and last permitted drawing. It goes through `qr_code`, which shows that both
    // addresses use up the same allowance: two images and one check make 3.
    expect((await send(`${base}/qr_code?user_id=VOXA-3`)).status).toBe(200);
    expect(drawn.map((a) => a.status)).toEqual([200, 200]);

    // The code is new, and both addresses have to refuse it. If either had a count of its own, it
    // would still answer 200 here.
    for (const address of ["qr/VOXA-4.svg", "qr_code?user_id=VOXA-4"]) {
      const refused = await send(`${base}/${address}`);
      expect([refused.status, errorOf(refused).code], address).toEqual([429, "TOO_MANY_QR_IMAGES"]);
      expect(refused.headers.get("x-content-type-options")).toBe("nosniff");
    }
    // Codes drawn before cost nothing more: the same bytes, past the limit.
    const again = await send(`${base}/qr/VOXA-1.svg`);
    expect(again.status).toBe(200);
    expect(again.body.equals(drawn[0]!.body)).toBe(true);
    expect((await send(`${base}/qr_code?user_id=VOXA-2`)).status).toBe(200);
    // VOXA-3 was drawn for `qr_code` only, never fetched as an image. That it is served now shows
    // that both addresses share the kept images.
    expect((await send(`${base}/qr/VOXA-3.svg`)).status).toBe(200);
    // Codes the service refuses anyway are not counted against the address, and say why.
    expect(errorOf(await send(`${base}/qr/${"x".repeat(513)}.svg`)).code).toBe("CODE_TOO_LONG");
  });
});

describe("headers of every media answer", () => {
  it.each([
    ["GET", "images/nope.jpg", 404],
    ["GET", "images/a/b", 404],
    ["GET", "no-such-address", 404],
    ["GET", "qr/VOXA-1.png", 404],
    ["GET", "qr/.svg", 400],
    ["GET", "qr_code?user_id=", 400],
    ["GET", "qr_code?user_id=VOXA-1", 200],
    ["POST", "upload", 415],
  ])("%s %s (%i) is never sniffed and runs nothing", async (method, address, status) => {
    // The cases cover a success, refusals by the routes and addresses that no route knows, so the
    // headers cannot depend on a single handler setting them. The POST has no body and therefore
    // no multipart type, hence 415.
    const answer = await send(`${media}/${address}`, { method });
    expect(answer.status).toBe(status);
    expect(answer.headers.get("x-content-type-options")).toBe("nosniff");
    expect(answer.headers.get("content-security-policy")).toBe(CSP);
  });

  it.each(["images/%C0%AE%C0%AE", "qr/%C0%AE.svg", "qr/%E0%A4%A.svg", "images/%ZZ"])(
    "answers the unreadable address %s with a JSON error of the service's own shape",
    async (address) => {
      // These escapes decode to no valid UTF-8, or are no hex digits at all, so the failure
      // happens while the address is decoded, before there is a name to judge.
      const answer = await rawGet(s.url, `/media/${address}`);
      expect(answer.status).toBe(400);
      // Stricter than `errorOf`: further fields beside the two, such as a framework's own error
      // would bring, fail the test.
      expect(Object.keys(JSON.parse(answer.text) as object).sort()).toEqual(["code", "message"]);
    },
  );
});

describe("a burst of malformed requests", () => {
  it("gets a 4xx JSON error for each and leaves the service answering", async () => {
    const boundary = "xyz";
    const multipart = { "Content-Type": `multipart/form-data; boundary=${boundary}` };
    // Each entry holds an address, the request and the status expected. The broken JSON gets 400
    // while the valid `{}` in the group above gets 415, because a body that cannot be parsed is
    // refused before its type is found wrong for an upload.
    const requests: [string, RequestInit, number][] = [
      ["upload", { method: "POST", body: "garbage", headers: multipart }, 400],
      ["upload", { method: "POST", body: "\u0000\u00ff", headers: { "Content-Type": "text/plain" } }, 415],
      ["upload", { method: "POST", body: "{bad json", headers: { "Content-Type": "application/json" } }, 400],
      ["upload", { method: "POST" }, 415],
      ["upload", { method: "GET" }, 404],
      [
        "UploadPdf",
        {
          method: "POST",
          body: `--${boundary}\r\nContent-Disposition: form-data; name="imgUploader"; filename="x"\r\n\r\n`,
          headers: multipart,
        },
        400,
      ],
      [
        "UploadPdf",
        {
          method: "POST",
          body: `--${boundary}\r\nContent-Disposition: form-data; name="__proto__"\r\n\r\nx\r\n--${boundary}--\r\n`,
          headers: multipart,
        },
        400,
      ],
      ["UploadPdf", { method: "POST", headers: { "Content-Type": "multipart/form-data; boundary=" } }, 415],
      ["qr_code?user_id[]=1", { method: "GET" }, 400],
      ["qr_code", { method: "POST", body: "x" }, 404],
      ["qr/%ZZ.svg", { method: "GET" }, 400],
      ["qr/abc.svg", { method: "DELETE" }, 404],
      ["images/%2e%2e%2fsettings.ts", { method: "GET" }, 400],
      [`images/${"a".repeat(300)}`, { method: "GET" }, 414],
      ["images/", { method: "GET" }, 400],
    ];
    // Five rounds of 15 requests, 75 in all, are started without waiting for one another, so that
    // a failure in one would meet others still in progress.
    const rounds = await Promise.all(
      Array.from({ length: 5 }, () => Promise.all(requests.map(([p, init]) => send(`${media}/${p}`, init)))),
    );
    for (const answers of rounds) {
      // `Promise.all` keeps the order of its input whatever order the answers arrive in, so the
      // index leads back to the request that belongs to the answer.
      answers.forEach((answer, i) => {
        expect(answer.status, requests[i]![0]).toBe(requests[i]![2]);
        errorOf(answer);
      });
    }
    // After the burst a proper upload and a code not drawn before must both succeed, which shows
    // that the process survived and that its storing and drawing still work.
    const photo = await send(`${media}/upload`, { method: "POST", body: form(await picture("gif")) });
    expect(photo.text).toMatch(STORED_NAME);
    expect((await send(`${media}/qr/still-here.svg`)).status).toBe(200);
  });
});
