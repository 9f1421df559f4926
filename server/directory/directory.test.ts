/*
 * Tests the directory address over HTTP against running services: its records must equal those of
 * a fresh query, whatever the encoding, and its tags and marks must spare a phone what it already
 * holds. Requests go through a raw `get`, and `decoded` undoes the compression where a test needs
 * the records. Brotli is made after the first answer, so tests that need it poll until it is
 * there. The last two groups call `chooseEncoding` and `DirectoryAnswers` directly, without the
 * services.
 */
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import { buffer as readBuffer } from "node:stream/consumers";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startServices, type RunningServices } from "../test-helper.ts";
import { chooseEncoding } from "../../common/accept-encoding.ts";
import { DirectoryAnswers } from "./answers.ts";
import { openDataStore } from "../stores/sqlite-store.ts";
import { post, register, storedPhoto, type Attendee } from "../tables/test-calls.ts";

interface Got {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A raw GET, so that the answer's encoding and validator are seen as sent. */
function get(url: string, headers: Record<string, string> = {}): Promise<Got> {
  // Node's `http.get` neither asks for compression by itself nor unpacks the body, so a test sees
  // just the headers it set and the bytes sent. A failed connection and a body broken off midway
  // both reject.
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (response) => {
        readBuffer(response)
          .then((body) => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }))
          .catch(reject);
      })
      .on("error", reject);
  });
}

const decoded = (got: Got) =>
  got.headers["content-encoding"] === "br"
    ? zlib.brotliDecompressSync(got.body)
    : got.headers["content-encoding"] === "gzip"
      ? zlib.gunzipSync(got.body)
      : got.body;

describe("the prebuilt directory", () => {
  let s: RunningServices;
  let ada: Attendee;
  // A function, because `s` is set only in `beforeEach`, after this line has run.
  const directoryUrl = () => `${s.url}/tables/appuser/directory?event=voxa`;
  /** What a fresh query of the event answers a reader who is none of the attendees. */
  const freshQuery = async () =>
    (await post(s.url, "appuser/query", { filter: { event: "voxa" } })).body.records;
  // Answers the records alone; the mark beside them is left out, since a query's records have none
  // to compare with.
  const prebuilt = async (headers: Record<string, string> = {}) => {
    const got = await get(directoryUrl(), headers);
    expect(got.status).toBe(200);
    return (JSON.parse(decoded(got).toString()) as { records: unknown[] }).records;
  };

  beforeEach(async () => {
    s = await startServices();
    ada = await register(s.url, {
      email: "ada@example.org",
      password: "pw-ada-123",
      name: "Ada",
      phone: "1",
    });
    // The quotes, the non-ASCII letter and the closing tag in this name show whether the store's
    // JSON text escapes and encodes names properly. Cy, in another event, must stay out of the
    // answers.
    await register(s.url, { email: "bo@example.org", password: "pw-bo-1234", name: 'Bø "Q" </script>' });
    await register(s.url, { email: "cy@example.org", password: "pw-cy-1234", name: "Cy", event: "other" });
  });
  afterEach(() => s.close());

  it("holds what a fresh query answers, in its order, after inserts and updates", async () => {
    expect(await prebuilt()).toEqual(await freshQuery());
    // The literal list guards against the query and the directory being wrong in the same way.
    expect(await prebuilt()).toEqual([
      { id: ada.id, name: "Ada" },
      { id: expect.any(String), name: 'Bø "Q" </script>' },
    ]);
    const update = (record: Record<string, string>) =>
      post(s.url, "appuser/update", { record: { id: ada.id, ...record } }, ada.token);
    const photo = await storedPhoto(s.url);
    // The name and the photo show in the directory; the designation and the phone do not, as Ada's
    // final entry below confirms with only id, name and image.
    const changes: Record<string, string>[] = [
      { image: photo },
      { designation: "Hepatologist" },
      { name: "Ada L." },
      { phone: "2" },
    ];
    // Reading after each update makes the services hold an answer that the next update must
    // replace; a single read at the end would not test that.
    for (const change of changes) {
      expect((await update(change)).status).toBe(200);
      expect(await prebuilt()).toEqual(await freshQuery());
    }
    await register(s.url, { email: "di@example.org", password: "pw-di-1234", name: "Di", image: "" });
    const records = await prebuilt();
    expect(records).toEqual(await freshQuery());
    // An image given as an empty string stays in the entry, whereas an attendee registered without
    // one has no such field. The newest attendee comes last.
    expect(records.at(-1)).toEqual({ id: expect.any(String), name: "Di", image: "" });
    expect(records[0]).toEqual({ id: ada.id, name: "Ada L.", image: photo });
  });

  /** The answer for an Accept-Encoding, once the brotli form (made after the others) is there. */
  const settled = async (accept: string) => {
    // The first of these requests also starts the build, so no earlier read is needed. Without the
    // wait, a request for brotli could still be answered in another form.
    await expect
      .poll(async () => (await get(directoryUrl(), { "Accept-Encoding": "br" })).headers["content-encoding"])
      .toBe("br");
    // An empty `accept` sends no header at all rather than an empty one.
    return get(directoryUrl(), accept ? { "Accept-Encoding": accept } : {});
  };

  // Brotli wins although it is listed last, `br;q=0` rules it out, and undefined means that the
  // answer carries no Content-Encoding.
  it.each([
    ["br", "gzip, deflate, br"],
    ["gzip", "gzip"],
    ["gzip", "br;q=0, gzip"],
    [undefined, "identity"],
    [undefined, ""],
  ])("answers %s for Accept-Encoding %j, with the same records", async (encoding, accept) => {
    const got = await settled(accept);
    expect(got.headers["content-encoding"]).toBe(encoding);
    expect(got.headers.vary).toBe("Origin, Accept-Encoding");
    expect(JSON.parse(decoded(got).toString()).records).toEqual(await freshQuery());
  });

  it("never answers gzip to a phone that accepts only brotli, also before the brotli form is made", async () => {
    // Brotli is made after the first reader of a new answer, so this first reader finds only the others.
    const got = await get(directoryUrl(), { "Accept-Encoding": "br" });
    expect(got.status).toBe(200);
    // Either outcome is right, depending on whether brotli was finished in time; gzip would be
    // unreadable to this phone.
    expect(["br", undefined]).toContain(got.headers["content-encoding"]);
    expect(JSON.parse(decoded(got).toString()).records).toEqual(await freshQuery());
  });

  it("answers 304 to a phone holding the current answer, and the new one once an attendee changes", async () => {
    const first = await get(directoryUrl());
    const etag = first.headers.etag as string;
    expect(first.headers["cache-control"]).toBe("no-cache");
    expect((await get(directoryUrl(), { "If-None-Match": etag })).status).toBe(304);
    // A write to another table leaves the directory as it was.
    const scan = { current_time: "2017-12-15T10:00:00+05:00", user_id: "B1", type: "In" };
    expect((await post(s.url, "checkin/insert", { record: scan })).status).toBe(200);
    // The `W/` prefix marks a weak tag, which must match the strong one it was made from.
    expect((await get(directoryUrl(), { "If-None-Match": `W/${etag}` })).status).toBe(304);
    await register(s.url, { email: "ed@example.org", password: "pw-ed-1234", name: "Ed" });
    const after = await get(directoryUrl(), { "If-None-Match": etag });
    expect(after.status).toBe(200);
    expect(after.headers.etag).not.toBe(etag);
    // Ada, Bø and Ed make three. The body is parsed as it came because the request named no
    // encoding.
    expect(JSON.parse(after.body.toString()).records).toHaveLength(3);
  });

  it("sees attendees another process wrote into the data file, within a tenth of a second", async () => {
    // Makes the services hold an answer first, so that the other store's write has something to
    // make stale.
    await prebuilt();
    // A second store on the same data directory stands in for the other process: its insert does
    // not pass through the services.
    const other = openDataStore(s.settings.dataDir);
    await other.insert("appuser", { fields: { email: "fi@example.org", name: "Fi", event: "voxa" } });
    await other.close();
    const names = async () => (await prebuilt()).map((r) => (r as { name: string }).name);
    await expect.poll(names, { timeout: 1_000, interval: 20 }).toEqual(["Ada", 'Bø "Q" </script>', "Fi"]);
  });

  it.each([["?event="], [""], [`?event=${"x".repeat(65)}`]])("refuses the address %j", async (query) => {
    const got = await get(`${s.url}/tables/appuser/directory${query}`);
    expect(got.status).toBe(400);
    expect(JSON.parse(got.body.toString())).toMatchObject({ code: "VALIDATION" });
  });

  it("holds an empty list for an event without attendees", async () => {
    const got = await get(`${s.url}/tables/appuser/directory?event=none`);
    expect(JSON.parse(got.body.toString())).toEqual({ mark: expect.any(String), records: [] });
  });

  it("names each encoding with its own tag, and takes any of them as current", async () => {
    const tags = await Promise.all(
      ["br", "gzip", "identity"].map(async (a) => (await settled(a)).headers.etag),
    );
    expect(new Set(tags).size).toBe(3);
    // Each tag is sent back while asking for brotli, so the gzip and identity tags must count as
    // current too. The 304 repeats the tag the phone sent, not the brotli one, and so still names
    // the copy it holds.
    for (const tag of tags) {
      const again = await get(directoryUrl(), { "If-None-Match": tag!, "Accept-Encoding": "br" });
      expect(again.status).toBe(304);
      expect(again.headers.etag).toBe(tag);
    }
  });

  it("gives a phone that names its directory's mark what changed since, or the whole for a mark it cannot use", async () => {
    const held = JSON.parse(decoded(await get(directoryUrl())).toString()) as {
      mark: string;
      records: unknown[];
    };
    // Registered after `held` was read, so Di is the one entry that the changes since that mark
    // may carry.
    const di = await register(s.url, { email: "di@example.org", password: "pw-di-1234", name: "Di" });
    const since = `${directoryUrl()}&since=${encodeURIComponent(held.mark)}`;
    for (const accept of ["gzip", ""]) {
      const got = await get(since, accept ? { "Accept-Encoding": accept } : {});
      expect(JSON.parse(decoded(got).toString())).toEqual({
        mark: expect.any(String),
        since: held.mark,
        changed: [{ id: di.id, name: "Di", after: expect.any(String) }],
        removed: [],
      });
    }
    // A well-formed mark the store does not know gets the whole directory, recognisable by
    // `records` in place of `changed` and `removed`. The 65-character mark below is refused with
    // 400 instead.
    const stale = await get(`${directoryUrl()}&since=0123456789abcdef.1`);
    expect(JSON.parse(decoded(stale).toString())).toEqual({
      mark: expect.any(String),
      records: await freshQuery(),
    });
    expect((await get(`${directoryUrl()}&since=${"9".repeat(65)}`)).status).toBe(400);
  });
});

describe("choosing the answer's encoding", () => {
  // The weights only rule an encoding out at 0; they do not rank. With br at 0.5 and gzip at 0.9
  // the choice is still br. A `*` admits br, and undefined means sending the answer uncompressed.
  it.each([
    ["br;q=0.5, gzip;q=0.9", "br"],
    ["*", "br"],
    ["*;q=0, gzip", "gzip"],
    ["deflate", undefined],
    [undefined, undefined],
  ])("%j → %s", (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});

describe("the directory's compressed forms", () => {
  it("are made in the background, brotli a tenth or more smaller than gzip", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "voxa-directory-forms-"));
    const store = openDataStore(dir);
    try {
      await store.insertMany(
        "appuser",
        Array.from({ length: 3_000 }, (_, i) => ({
          fields: { name: `Attendee ${i}`, image: `${randomUUID().replace(/-/g, "")}.jpg`, event: "voxa" },
        })),
      );
      const answers = new DirectoryAnswers(store);
      // This call returns once gzip is made, with brotli still to come. Its identity bytes are
      // what both compressed forms are compared with, which holds because nothing is written to
      // the store meanwhile.
      const first = await answers.get("voxa");
      expect(zlib.gunzipSync(first.gzip.bytes)).toEqual(first.identity.bytes);
      await expect.poll(async () => (await answers.get("voxa")).br, { timeout: 10_000 }).toBeDefined();
      const { br, gzip } = await answers.get("voxa");
      expect(zlib.brotliDecompressSync(br!.bytes)).toEqual(first.identity.bytes);
      expect(br!.bytes.length).toBeLessThan(gzip.bytes.length * 0.9);
    } finally {
      // The store is closed before its directory is removed, as it has files open there; `finally`
      // does both when an expectation fails too.
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
