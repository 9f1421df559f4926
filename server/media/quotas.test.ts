/*
 * Runs the upload quotas against live services over HTTP, and the removal of unnamed photos
 * directly on a temporary folder and store. Requests go through `upload`, which builds the
 * multipart body by hand and binds a chosen loopback address, so one machine can play several
 * senders. The sign-in cases share one service, while each quota test starts its own with small
 * limits: counts last for a whole window and would otherwise spill from one test into the next.
 */
import fs from "node:fs";
import http from "node:http";
import { text as readText } from "node:stream/consumers";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDataStore } from "../stores/sqlite-store.ts";
import { register } from "../tables/test-calls.ts";
import { startServices, type RunningServices } from "../test-helper.ts";
import { folderBytes } from "./quotas.ts";
import { removeUnnamedPhotos } from "./unnamed-photos.ts";

const MB = 1024 * 1024;
const JPEG_HEAD = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);
const PDF = Buffer.from("%PDF-1.4\n%%EOF\n");
const BOUNDARY = "----voxa-quota";

interface Answer {
  status: number;
  /**
   * Set for refusals only; a 200 leaves it undefined.
   */
  code?: string;
  text: string;
}

/** A photo of `bytes` bytes (or a PDF) posted from a chosen loopback address, with a session token or none. */
function upload(
  base: string,
  { address = "upload", bytes = 1000, from = "127.0.0.1", token = undefined as string | undefined } = {},
): Promise<Answer> {
  // The head counts towards the size: 1000 bytes are 12 of head and 988 zeros. `bytes` must be at
  // least 12, as `Buffer.alloc` throws on a negative size, and it is ignored for a PDF.
  const file =
    address === "UploadPdf" ? PDF : Buffer.concat([JPEG_HEAD, Buffer.alloc(bytes - JPEG_HEAD.length)]);
  const body = Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="imgUploader"; filename="f"\r\n` +
        "Content-Type: application/octet-stream\r\n\r\n",
    ),
    file,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
  const headers: Record<string, string> = { "Content-Type": `multipart/form-data; boundary=${BOUNDARY}` };
  if (token) headers.Authorization = `Bearer ${token}`;
  return new Promise((resolve, reject) => {
    const request = http.request(`${base}/media/${address}`, {
      method: "POST",
      localAddress: from,
      headers,
      agent: false,
    });
    request.on("error", reject);
    request.on("response", (response) => {
      readText(response)
        .then((text) => {
          // Any status but 200 must carry a JSON body; if it does not, the parse error rejects the
          // promise instead of leaving the test waiting.
          const code = response.statusCode === 200 ? undefined : (JSON.parse(text) as { code: string }).code;
          resolve({ status: response.statusCode ?? 0, code, text });
        })
        .catch(reject);
    });
    request.end(body);
  });
}

const statusAndCode = (a: Answer) => [a.status, a.code];
const images = (s: RunningServices) => path.join(s.settings.dataDir, "media", "images");

describe("who may upload", () => {
  let s: RunningServices;
  let token: string;
  beforeAll(async () => {
    s = await startServices();
    token = (await register(s.url, { email: "author@example.org", password: "pw" })).token;
  });
  afterAll(() => s.close());

  it.each([
    {
      what: "a PDF without a session",
      address: "UploadPdf",
      token: () => undefined,
      want: [401, "UNAUTHENTICATED"],
    },
    {
      what: "a PDF with an unknown token",
      address: "UploadPdf",
      token: () => "not-a-session",
      want: [401, "UNAUTHENTICATED"],
    },
    {
      what: "a PDF with the attendee's token",
      address: "UploadPdf",
      // A function, because the table is built while tests are collected, before `beforeAll` has
      // assigned `token`; a plain value would be undefined here.
      token: () => token,
      want: [200, undefined],
    },
    { what: "a photo without a session", address: "upload", token: () => undefined, want: [200, undefined] },
  ])("$what: $want", async ({ address, token: tokenOf, want }) => {
    // Counted before and after, since the cases share one service and an earlier one may have
    // stored a PDF.
    const before = fs.readdirSync(path.join(s.settings.dataDir, "media", "pdf")).length;
    const answer = await upload(s.url, { address, token: tokenOf() });
    expect(statusAndCode(answer)).toEqual(want);
    const stored = fs.readdirSync(path.join(s.settings.dataDir, "media", "pdf")).length - before;
    expect(stored).toBe(address === "UploadPdf" && want[0] === 200 ? 1 : 0);
  });
});

describe("upload quotas", () => {
  it("count the uploads of one address; other addresses and attendees behind it go on", async () => {
    const s = await startServices({ uploadLimitPerAddress: 3 });
    try {
      const attendee = await register(s.url, { email: "ada@example.org", password: "pw" });
      const statuses = [];
      // One after another, so that the refused one is surely the fourth: `admit` counts first and
      // compares afterwards, and 4 > 3.
      for (let i = 0; i < 4; i++) statuses.push((await upload(s.url, { from: "127.0.0.3" })).status);
      expect(statuses).toEqual([200, 200, 200, 429]);
      expect((await upload(s.url, { from: "127.0.0.3" })).code).toBe("TOO_MANY_UPLOADS");
      expect((await upload(s.url, { from: "127.0.0.4" })).status).toBe(200);
      // With a session the sender is the attendee, counted under another key, so the used-up
      // address does not matter.
      expect((await upload(s.url, { from: "127.0.0.3", token: attendee.token })).status).toBe(200);
    } finally {
      await s.close();
    }
  });

  it("hold one address to its bytes per window: the disk keeps no more than the budget", async () => {
    const s = await startServices({ uploadBytesPerAddress: 3 * MB, maxPhotoBytes: 4 * MB });
    try {
      const before = folderBytes(images(s));
      const answers = [];
      // Three files of 0.9 MB use 2.7 MB of the 3 MB. The fourth has to reserve a whole megabyte
      // as it arrives, and 2.7 + 1 passes the budget.
      for (let i = 0; i < 4; i++) answers.push(statusAndCode(await upload(s.url, { bytes: 0.9 * MB })));
      expect(answers).toEqual([
        [200, undefined],
        [200, undefined],
        [200, undefined],
        [429, "TOO_MANY_UPLOADS"],
      ]);
      expect(folderBytes(images(s)) - before).toBeLessThanOrEqual(3 * MB);
      // The refused file may not leave its temporary part behind either.
      expect(fs.readdirSync(images(s)).filter((n) => n.endsWith(".part"))).toEqual([]);
      // A small photo from another address still fits.
      expect((await upload(s.url, { from: "127.0.0.5" })).status).toBe(200);
    } finally {
      await s.close();
    }
  });

  it("hold each attendee to their own uploads, photos and PDFs together", async () => {
    const s = await startServices({ uploadLimitPerAttendee: 2 });
    try {
      const ada = await register(s.url, { email: "ada@example.org", password: "pw" });
      const bob = await register(s.url, { email: "bob@example.org", password: "pw" });
      expect((await upload(s.url, { token: ada.token })).status).toBe(200);
      expect((await upload(s.url, { address: "UploadPdf", token: ada.token })).status).toBe(200);
      // Photos and PDFs add to one counter per attendee, so one of each already uses up the limit
      // of 2.
      expect(statusAndCode(await upload(s.url, { token: ada.token }))).toEqual([429, "TOO_MANY_UPLOADS"]);
      // Bob sends from the same address as Ada, yet has his own count.
      expect((await upload(s.url, { address: "UploadPdf", token: bob.token })).status).toBe(200);
    } finally {
      await s.close();
    }
  });

  it("stop at the media folder's quota with 507 STORAGE_FULL, the pictures already there counted", async () => {
    const gallery = folderBytes(path.join(import.meta.dirname, "../feed/gallery"));
    const s = await startServices({ mediaQuotaBytes: gallery + 2 * MB, maxPhotoBytes: 4 * MB });
    try {
      // 1.5 MB takes two reserve steps, exactly the 2 MB left, which still fits; the unused half
      // goes back once the file is kept.
      expect((await upload(s.url, { bytes: 1.5 * MB })).status).toBe(200);
      // Only 0.5 MB is left, so the first 1 MB step fails. Another address keeps the sender's own
      // budget out of it: the refusal must be 507, not 429.
      expect(statusAndCode(await upload(s.url, { bytes: 1.5 * MB, from: "127.0.0.6" }))).toEqual([
        507,
        "STORAGE_FULL",
      ]);
      expect(folderBytes(path.join(s.settings.dataDir, "media"))).toBeLessThanOrEqual(gallery + 2 * MB);
    } finally {
      await s.close();
    }
  });
});

describe("photos that no record names", () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "voxa-unnamed-"));
  const dir = path.join(dataDir, "images");
  const store = openDataStore(dataDir);
  afterAll(async () => {
    // Closed before its folder is deleted, so the store is not left working on files that are
    // gone.
    await store.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it("go after a day; named ones, recent ones and the organisers' pictures stay", async () => {
    fs.mkdirSync(dir, { recursive: true });
    // One digit repeated 32 times matches the pattern of uploaded names; an `n` of 10 or more
    // would be too long and never be removed.
    const name = (n: number) => `${String(n).repeat(32)}.jpg`;
    const files = {
      unnamed: name(1),
      profile: name(2),
      gallery: name(3),
      recent: name(4),
      organisers: "feed-gallery-1.jpg",
    };
    for (const file of Object.values(files)) fs.writeFileSync(path.join(dir, file), "x");
    const twoDaysAgo = new Date(Date.now() - 2 * 24 * 3600 * 1000);
    // All but `recent` are made old, so each of the other survivors stays for its own reason: a
    // record in one of the two tables, or a name the service does not give.
    for (const file of [files.unnamed, files.profile, files.gallery, files.organisers]) {
      fs.utimesSync(path.join(dir, file), twoDaysAgo, twoDaysAgo);
    }
    await store.insert("appuser", {
      fields: { event: "voxa", email: "a@example.org", image: files.profile },
    });
    await store.insert("gallery_submission", { fields: { image: files.gallery, title: "t" } });

    expect(await removeUnnamedPhotos(dir, store)).toEqual([files.unnamed]);
    expect(fs.readdirSync(dir).sort()).toEqual(
      [files.profile, files.gallery, files.recent, files.organisers].sort(),
    );
  });
});
