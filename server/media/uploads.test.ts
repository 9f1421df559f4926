/*
 * Drives uploads over raw sockets to check what the service does while a file is still arriving:
 * temporary files, memory, the limits on number and size, and a full disk. `openUpload` sends the
 * request up to the first bytes of the file; a test then writes more and finishes or aborts, while
 * the answer may come at any moment, even before the form ends. What shows only on disk is polled
 * with `waitUntil`. The first group shares a service that runs two uploads at once, so a test that
 * left one open would take a place from the next.
 */
import { execFileSync } from "node:child_process";
import { once } from "node:events";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { register } from "../tables/test-calls.ts";
import { startServices, type RunningServices } from "../test-helper.ts";

const BOUNDARY = "----voxa-upload-test";
const JPEG_HEAD = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);
const PDF_HEAD = Buffer.from("%PDF-1.4\n%filler\n");
/**
 * One block sent over and over, so the sending side never holds a whole large file, which would
 * spoil the memory measurement.
 */
const FILLER = Buffer.alloc(64 * 1024, 0x20);
const MB = 1024 * 1024;
const CRLF = Buffer.from("\r\n");

interface Answer {
  status: number;
  text: string;
}

/**
 * An upload written by hand on a socket of its own, so a test can hold it open mid-file, stretch it or cut it
 * off; it goes on sending after an early answer, as a browser does (node:http's client stops).
 */
function openUpload(url: string, head = JPEG_HEAD, token?: string) {
  const { hostname, port, pathname } = new URL(url);
  const socket = net.connect(Number(port), hostname);
  const answer = new Promise<Answer>((resolve, reject) => {
    let received = Buffer.alloc(0);
    socket.on("data", (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      const end = received.indexOf("\r\n\r\n");
      // The answer may arrive in pieces; nothing is parsed until the blank line that ends the
      // headers is there.
      if (end < 0) return;
      const headers = received.subarray(0, end).toString("latin1");
      // Without a Content-Length the body counts as empty, so an answer sent chunked would resolve
      // with no text.
      const length = Number(/\r\ncontent-length: *(\d+)/i.exec(headers)?.[1] ?? 0);
      if (received.length < end + 4 + length) return;
      resolve({
        status: Number(headers.split(" ")[1]),
        text: received.subarray(end + 4, end + 4 + length).toString("utf8"),
      });
    });
    socket.on("error", reject);
    // Has no effect once the answer has resolved; before that, it keeps a test from waiting on a
    // dead connection.
    socket.on("close", () => reject(new Error("closed before an answer")));
  });
  // Frames data as one HTTP chunk: length in hex, line break, data, line break, so 65536 bytes
  // start with `10000`. The length is taken from the bytes, not the characters: `ë` counts as two.
  // Empty data would give the zero chunk that ends the body. Returns false when the socket's
  // buffer is full.
  const chunk = (data: Buffer | string) => {
    const bytes = Buffer.from(data);
    return socket.write(Buffer.concat([Buffer.from(`${bytes.length.toString(16)}\r\n`), bytes, CRLF]));
  };
  socket.write(
    `POST ${pathname} HTTP/1.1\r\nHost: ${hostname}\r\nTransfer-Encoding: chunked\r\n` +
      (token ? `Authorization: Bearer ${token}\r\n` : "") +
      `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\n\r\n`,
  );
  chunk(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="name"\r\n\r\nZoë\r\n`);
  chunk(
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="imgUploader"; filename="photo.jpg"\r\n` +
      `Content-Type: image/jpeg\r\n\r\n`,
  );
  chunk(head);
  return {
    answer,
    /** Sends this many more bytes of the file, at the pace the service reads them. */
    async write(bytes: number): Promise<void> {
      // The last piece is cut to fit: 128 MB less the 12 bytes of head goes out as 2047 full
      // blocks and one of 65524 bytes.
      for (let left = bytes; left > 0 && !socket.destroyed; left -= FILLER.length) {
        if (!chunk(left >= FILLER.length ? FILLER : FILLER.subarray(0, left))) {
          // Waiting for `drain` alone would hang for good if the connection closed first. `once`
          // also rejects on a socket error, so a caller that expects a cut connection must catch
          // that.
          await Promise.race([once(socket, "drain"), once(socket, "close")]);
        }
      }
    },
    finish(): Promise<Answer> {
      chunk(`\r\n--${BOUNDARY}--\r\n`);
      // The zero chunk ends the HTTP body; the boundary before it ends only the form.
      socket.write("0\r\n\r\n");
      return answer;
    },
    abort(): void {
      // Destroying the socket rejects an answer that is still pending; unhandled, that would fail
      // the test run.
      answer.catch(() => {});
      socket.destroy();
    },
  };
}

/** Waits, a few seconds at most, until `check` holds. */
async function waitUntil(what: string, check: () => boolean): Promise<void> {
  // Checks before it sleeps, so a condition that already holds costs no wait; 300 waits of 10 ms
  // make about 3 seconds.
  for (let tries = 0; !check(); tries++) {
    if (tries > 300) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

function folder(s: RunningServices, name: "images" | "pdf"): string {
  return path.join(s.settings.dataDir, "media", name);
}

const partials = (dir: string) => fs.readdirSync(dir).filter((name) => name.endsWith(".part"));

function codeOf(answer: Answer): string {
  return (JSON.parse(answer.text) as { code: string }).code;
}

describe("uploads on their way to disk", () => {
  let s: RunningServices;
  let token: string;
  beforeAll(async () => {
    // The size limit leaves room for the 128 MB photo, and two places are few enough to fill by
    // hand.
    s = await startServices({ maxPhotoBytes: 256 * MB, uploadsAtOnce: 2 });
    token = (await register(s.url, { email: "author@example.org", password: "pw" })).token;
  });
  afterAll(async () => {
    await s?.close();
  });

  it("write to a temporary file while they arrive, and a client that gives up leaves nothing behind", async () => {
    const images = folder(s, "images");
    const before = fs.readdirSync(images).sort();
    const upload = openUpload(`${s.url}/media/upload`);
    await upload.write(2 * MB);
    // Without this wait the abort could come before the file exists, and the check for its removal
    // would pass without testing anything.
    await waitUntil("the upload has a temporary file", () => partials(images).length === 1);
    upload.abort();
    await waitUntil("the temporary file is gone", () => partials(images).length === 0);
    expect(fs.readdirSync(images).sort()).toEqual(before);
  });

  it("answer a large photo without holding it in memory", async () => {
    const size = 128 * MB;
    const images = folder(s, "images");
    const start = process.memoryUsage();
    let peak = 0;
    // Samples the growth over the start every 2 ms, since a peak between two awaits would go
    // unseen. Buffers are counted besides the heap because their contents lie outside it.
    const sampler = setInterval(() => {
      const now = process.memoryUsage();
      peak = Math.max(peak, now.arrayBuffers - start.arrayBuffers + now.heapUsed - start.heapUsed);
    }, 2);
    try {
      const upload = openUpload(`${s.url}/media/upload`);
      // `openUpload` has already sent the head, so the file comes to exactly `size`.
      await upload.write(size - JPEG_HEAD.length);
      const answer = await upload.finish();
      expect(answer.status).toBe(200);
      expect(fs.statSync(path.join(images, answer.text)).size).toBe(size);
    } finally {
      clearInterval(sampler);
    }
    // A coarse bound, as buffers passed through wait for the collector: a copy of the photo would be all of it.
    expect(peak).toBeLessThan(size / 2);
  });

  it("run at most UPLOADS_AT_ONCE at a time: one more is refused at once, the running ones finish", async () => {
    const images = folder(s, "images");
    // A photo and a PDF, to show that both kinds draw on the same two places.
    const running = [
      openUpload(`${s.url}/media/upload`),
      openUpload(`${s.url}/media/UploadPdf`, PDF_HEAD, token),
    ];
    await Promise.all(running.map((upload) => upload.write(256 * 1024)));
    // Both files must be on disk before the third upload starts, or it might get a free place
    // instead of the refusal.
    await waitUntil("the photo is being written", () => partials(images).length === 1);
    await waitUntil("the PDF is being written", () => partials(folder(s, "pdf")).length === 1);

    // Answered while its own body is still unsent: the service did not wait for it.
    const refused = openUpload(`${s.url}/media/upload`);
    const answer = await refused.answer;
    expect([answer.status, codeOf(answer)]).toEqual([503, "BUSY"]);
    refused.abort();

    for (const upload of running) await upload.write(MB);
    const finished = await Promise.all(running.map((upload) => upload.finish()));
    expect(finished.map((a) => a.status)).toEqual([200, 200]);
    expect(fs.statSync(path.join(images, finished[0]!.text)).size).toBe(JPEG_HEAD.length + 256 * 1024 + MB);

    // Shows that finished uploads give their places back; this file is just the 12 bytes of head.
    const after = await openUpload(`${s.url}/media/upload`).finish();
    expect(after.status).toBe(200);
  });

  it("stop reading a file at the size limit", async () => {
    const small = await startServices({ maxPhotoBytes: MB });
    try {
      const upload = openUpload(`${small.url}/media/upload`);
      // The form is never finished: the answer comes at the limit, without waiting for the rest.
      const writing = upload.write(64 * MB);
      const answer = await upload.answer;
      expect([answer.status, codeOf(answer)]).toEqual([413, "FILE_TOO_LARGE"]);
      upload.abort();
      await writing.catch(() => {});
      await waitUntil("the temporary file is gone", () => partials(folder(small, "images")).length === 0);
    } finally {
      await small.close();
    }
  });
});

/**
 * `getuid` does not exist on Windows, where this gives false. Mounting a file system needs root,
 * so other users skip the group.
 */
const isRoot = process.getuid?.() === 0;

describe.skipIf(!isRoot)("a full disk", () => {
  let s: RunningServices;
  let token: string;
  let media: string;
  const errors: string[] = [];
  beforeAll(async () => {
    s = await startServices();
    token = (await register(s.url, { email: "author@example.org", password: "pw" })).token;
    // The media folder on a 256 kB file system of its own, so the disk fills at once.
    media = path.join(s.settings.dataDir, "media");
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=256k", "tmpfs", media]);
    // The mount hides the folders the service made at its start, so they are made again on the
    // small disk.
    fs.mkdirSync(path.join(media, "images"));
    fs.mkdirSync(path.join(media, "pdf"));
    vi.spyOn(console, "error").mockImplementation((...values: unknown[]) => {
      errors.push(values.join(" "));
    });
  });
  afterEach(() => {
    // Emptied in place, because the mock goes on pushing to this same array.
    errors.length = 0;
  });
  afterAll(async () => {
    vi.restoreAllMocks();
    // `umount` refuses while a file on the disk is open, so each upload must be over by now.
    execFileSync("umount", [media]);
    await s?.close();
  });

  it.each([
    ["upload", "images", JPEG_HEAD],
    ["UploadPdf", "pdf", PDF_HEAD],
  ] as const)(
    "answers %s with 507 STORAGE_FULL, logs one line and keeps no part",
    async (address, dir, head) => {
      const upload = openUpload(`${s.url}/media/${address}`, head, token);
      // 1 MB cannot fit on 256 kB, so the answer comes while this is still sending.
      const writing = upload.write(MB);
      const answer = await upload.answer;
      upload.abort();
      await writing.catch(() => {});
      expect([answer.status, codeOf(answer)]).toEqual([507, "STORAGE_FULL"]);
      // The client gets the code and message alone, with no detail of the disk error.
      expect(Object.keys(JSON.parse(answer.text) as object).sort()).toEqual(["code", "message"]);
      expect(errors).toHaveLength(1);
      expect(errors[0]).toMatch(/full/i);
      expect(fs.readdirSync(path.join(media, dir))).toEqual([]);

      // Once there is room again (the failed upload took none), a small file goes in.
      const small = openUpload(`${s.url}/media/${address}`, head, token);
      expect((await small.finish()).status).toBe(200);
    },
  );
});
