/*
 * Exercises the gallery's likes and attendee submissions over HTTP against running services. The
 * tests of the first suite share one server, two attendees and one uploaded photo, and their order
 * matters. The refusals come first and leave no like behind and the shared photo unsent; the later
 * tests then count likes from nothing and send that photo themselves. The second suite starts its
 * own server with tiny limits, so its refused calls cannot disturb the others.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_GALLERY_DIR } from "../feed/content.ts";
import { startServices, type RunningServices } from "../test-helper.ts";
import { post, postFrom, register, type Answer, type Attendee } from "../tables/test-calls.ts";

/**
 * Given to the services as their admin token and then sent as the bearer token of organisers'
 * calls, so both sides must use this one value.
 */
const ADMIN = "admin-token-for-gallery-tests-0123456789";
/**
 * Plays two parts: a file whose bytes the tests upload, and the name of a picture the gallery
 * holds from the start.
 */
const SEED_PICTURE = "feed-gallery-1.jpg";
/** A name of the media service's shape that it never stored. */
const NEVER_UPLOADED = `${"0".repeat(32)}.jpg`;

/** Uploads a photo as the attendee of `token` (or without a session) and answers its stored name. */
async function upload(base: string, token?: string): Promise<string> {
  // The uploads all send the same bytes, yet the tests need a separate stored name for each: one
  // upload is already submitted when another is sent and must still be accepted.
  const form = new FormData();
  const photo = fs.readFileSync(path.join(DEFAULT_GALLERY_DIR, SEED_PICTURE));
  form.append("imgUploader", new Blob([photo], { type: "image/jpeg" }), "photo.jpg");
  // Without a token no Authorization header is sent at all, which gives a stored photo that
  // belongs to no attendee.
  const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
  const response = await fetch(`${base}/media/upload`, { method: "POST", body: form, headers });
  // The answer's text is the stored name itself, so an error text has to be stopped here before it
  // is used as one.
  expect(response.status).toBe(200);
  return response.text();
}

/**
 * Wraps the GET in the same status and body shape that `post` answers, so the tests can compare
 * both alike.
 */
async function counts(base: string, token?: string): Promise<Answer> {
  const response = await fetch(`${base}/tables/gallery_like/counts`, {
    headers: token ? { Authorization: `Bearer ${token}` } : {},
  });
  return { status: response.status, body: (await response.json()) as Answer["body"] };
}

/**
 * Reads the gallery through the public feed and not through the submissions table, so it shows
 * what a visitor sees after a decision.
 */
async function gallery(base: string): Promise<Record<string, string>[]> {
  return (await (await fetch(`${base}/feed/api/table_read?table=gallery`)).json()) as Record<
    string,
    string
  >[];
}

/**
 * Leaving out the token makes the call a guest's; passing `ADMIN` makes it the organisers'.
 */
const like = (base: string, image: string, token?: string) =>
  post(base, "gallery_like/insert", { record: { image } }, token);
const submit = (base: string, record: Record<string, string>, token?: string) =>
  post(base, "gallery_submission/insert", { record }, token);

describe("the gallery's likes and submissions", () => {
  let s: RunningServices;
  let ada: Attendee;
  let bob: Attendee;
  let uploaded: string;
  // The photo is uploaded with Ada's token, which makes her its owner. Bob's attempt to submit the
  // same photo is refused for that reason.
  beforeAll(async () => {
    s = await startServices({ adminToken: ADMIN });
    ada = await register(s.url, { email: "ada@example.org", password: "ada secret", name: "Ada Lovelace" });
    bob = await register(s.url, { email: "bob@example.org", password: "bob secret", name: "Bob" });
    uploaded = await upload(s.url, ada.token);
  });
  afterAll(() => s.close());

  it("refuses what the caller may not do, or what is malformed, with a coded error", async () => {
    // Uses an upload of its own, because the shared `uploaded` photo must stay unsent for the
    // approval test below.
    const pending = await submit(
      s.url,
      { image: await upload(s.url, ada.token), title: "Pending" },
      ada.token,
    );
    const anonymous = await upload(s.url);
    const pendingId = pending.body.record?.id ?? "";
    const image = pending.body.record?.image;
    type Call = readonly [string, unknown];
    // These builders give only address and body. The token stands apart in each row, so one body
    // can be tried by several callers.
    const liking = (record: Record<string, unknown>): Call => ["gallery_like/insert", { record }];
    const sending = (record: Record<string, unknown>): Call => ["gallery_submission/insert", { record }];
    const deciding = (record: Record<string, unknown>): Call => ["gallery_submission/update", { record }];
    const reading: Call = ["gallery_submission/query", { filter: {} }];
    // The expected codes also fix the order of the checks. A like of "../voxa.db" answers 400 and
    // not 404, so the name's form is checked before the gallery is searched. A guest reading
    // submissions gets 403 and not 401, since signing in as an attendee would not help.
    const cases: [string, Call, string | undefined, string][] = [
      ["a guest's like", liking({ image: SEED_PICTURE }), undefined, "401 UNAUTHENTICATED"],
      ["a like by the admin token", liking({ image: SEED_PICTURE }), ADMIN, "403 FORBIDDEN"],
      ["a like of no picture", liking({ image: "none.jpg" }), ada.token, "404 NOT_FOUND"],
      ["a like of a pending picture", liking({ image }), ada.token, "404 NOT_FOUND"],
      ["a like of a path", liking({ image: "../voxa.db" }), ada.token, "400 VALIDATION"],
      ["a like for another", liking({ image: SEED_PICTURE, user_id: bob.id }), ada.token, "400 VALIDATION"],
      ["a guest's picture", sending({ image: uploaded, title: "T" }), undefined, "401 UNAUTHENTICATED"],
      [
        "a picture never uploaded",
        sending({ image: NEVER_UPLOADED, title: "T" }),
        ada.token,
        "404 NOT_FOUND",
      ],
      ["an organisers' picture", sending({ image: SEED_PICTURE, title: "T" }), ada.token, "400 VALIDATION"],
      ["a blank title", sending({ image: uploaded, title: "  " }), ada.token, "400 VALIDATION"],
      [
        "an overlong title",
        sending({ image: uploaded, title: "x".repeat(121) }),
        ada.token,
        "400 VALIDATION",
      ],
      [
        "a picture with its own status",
        sending({ image: uploaded, title: "T", status: "approved" }),
        ada.token,
        "400 VALIDATION",
      ],
      [
        "a picture under another name",
        sending({ image: uploaded, title: "T", user_name: "Bob" }),
        ada.token,
        "400 VALIDATION",
      ],
      ["the same picture again", sending({ image, title: "T" }), ada.token, "409 ALREADY_SUBMITTED"],
      ["another attendee's upload", sending({ image: uploaded, title: "T" }), bob.token, "403 FORBIDDEN"],
      [
        "a photo uploaded without a session",
        sending({ image: anonymous, title: "T" }),
        ada.token,
        "403 FORBIDDEN",
      ],
      ["an attendee reading submissions", reading, ada.token, "403 FORBIDDEN"],
      ["a guest reading submissions", reading, undefined, "403 FORBIDDEN"],
      ["an attendee approving", deciding({ id: pendingId, status: "approved" }), ada.token, "403 FORBIDDEN"],
      ["a status of no meaning", deciding({ id: pendingId, status: "shown" }), ADMIN, "400 VALIDATION"],
      [
        "a retitled submission",
        deciding({ id: pendingId, status: "approved", title: "Other" }),
        ADMIN,
        "400 VALIDATION",
      ],
      ["a decision on no submission", deciding({ id: "none", status: "approved" }), ADMIN, "404 NOT_FOUND"],
      ["likes through the generic query", ["gallery_like/query", { filter: {} }], ADMIN, "404 UNKNOWN_TABLE"],
      [
        "likes through the generic update",
        ["gallery_like/update", { record: {} }],
        ADMIN,
        "404 UNKNOWN_TABLE",
      ],
    ];
    for (const [what, [address, body], token, expected] of cases) {
      const answer = await post(s.url, address, body, token);
      // Status and code are joined so that a failing row shows both. A call that wrongly succeeds
      // would read "200 undefined", and `what` names the row.
      expect(`${answer.status} ${String(answer.body.code)}`, what).toBe(expected);
      expect(typeof answer.body.message, what).toBe("string");
    }
    // The refused approval, retitling and unknown status must have left the row as it was, so it
    // is read back with the admin token.
    const [stillPending] = (
      await post(s.url, "gallery_submission/query", { filter: { id: pendingId } }, ADMIN)
    ).body.records!;
    expect(stillPending).toMatchObject({ status: "pending", title: "Pending" });
  });

  it("counts one like per attendee and picture, however often and however fast it comes", async () => {
    const picture = "feed-gallery-2.jpg";
    const first = await like(s.url, picture, ada.token);
    expect(first).toEqual({ status: 200, body: { image: picture, likes: 1, liked: true } });
    // Three likes sent together can overlap, so a look before writing would not be enough to keep
    // the count at 1. Each still answers 200, because a repeated like is no error.
    const again = await Promise.all([1, 2, 3].map(() => like(s.url, picture, ada.token)));
    expect(again.map((a) => [a.status, a.body.likes])).toEqual([
      [200, 1],
      [200, 1],
      [200, 1],
    ]);
    expect((await like(s.url, picture, bob.token)).body.likes).toBe(2);
    // Anyone reads the counts; an attendee also learns which pictures they like.
    expect((await counts(s.url)).body).toEqual({ counts: { [picture]: 2 } });
    // The whole map is compared, which holds only because every like in the refusals test failed.
    // A guest's answer has no `liked` key at all.
    expect((await counts(s.url, ada.token)).body).toEqual({ counts: { [picture]: 2 }, liked: [picture] });
  });

  it("shows a sent picture in the gallery only once the organisers approve it, under the attendee's name", async () => {
    // Taken as the baseline: the picture must be absent while pending, come last once approved and
    // be gone again after rejection.
    const before = await gallery(s.url);
    // The spaces around the title are there to be trimmed; the record below holds "Poster walk".
    const sent = await submit(s.url, { image: uploaded, title: "  Poster walk  " }, ada.token);
    expect(sent.status).toBe(200);
    expect(sent.body.record).toMatchObject({
      image: uploaded,
      title: "Poster walk",
      user_id: ada.id,
      user_name: "Ada Lovelace",
      status: "pending",
    });
    expect(await gallery(s.url)).toEqual(before);
    const id = sent.body.record!.id!;
    const decide = (status: string) =>
      post(s.url, "gallery_submission/update", { record: { id, status } }, ADMIN);
    expect((await decide("approved")).body.record?.status).toBe("approved");
    // The feed calls the submission's `title` by the key `name`, as the content file's pictures
    // do.
    const shown = { image: uploaded, name: "Poster walk", user_name: "Ada Lovelace" };
    expect(await gallery(s.url)).toEqual([...before, shown]);
    // A pending picture answered 404 to a like in the refusals test; approval is what makes it
    // likeable.
    expect((await like(s.url, uploaded, bob.token)).body.likes).toBe(1);
    // A decision is not final: an approved picture can still be rejected, and the feed drops it.
    await decide("rejected");
    expect(await gallery(s.url)).toEqual(before);
  });
});

describe("the gallery's limits per address", () => {
  it("refuses likes and pictures past their address's share", async () => {
    // Two likes and one submission per address are allowed, so the third like and the second
    // submission are the first to be refused.
    const s = await startServices({ galleryLikeLimitPerAddress: 2, gallerySubmissionLimitPerAddress: 1 });
    try {
      const ada = await register(s.url, { email: "ada@example.org", password: "ada secret" });
      const statuses = [];
      for (const picture of ["feed-gallery-1.jpg", "feed-gallery-2.jpg", "feed-gallery-3.jpg"])
        statuses.push((await like(s.url, picture, ada.token)).status);
      // Repeats the refused like to read its error code, as the loop above kept statuses only.
      const refused = await like(s.url, "feed-gallery-3.jpg", ada.token);
      expect([...statuses, refused.body.code]).toEqual([200, 200, 429, "TOO_MANY_LIKES"]);
      // Another address keeps its own share.
      const elsewhere = await postFrom(
        s.url,
        "gallery_like/insert",
        { record: { image: "feed-gallery-3.jpg" } },
        "127.0.0.2",
        ada.token,
      );
      // The token is still Ada's, so this shows that the share belongs to the address and not to
      // the attendee.
      expect(elsewhere.status).toBe(200);
      const pictures = [await upload(s.url, ada.token), await upload(s.url, ada.token)];
      const sent = [];
      // Sent one after the other, so it is certain which of the two is the accepted one.
      for (const image of pictures) sent.push(await submit(s.url, { image, title: "Hall A" }, ada.token));
      // An accepted answer carries no `code`, so its status 200 stands in the list instead.
      expect(sent.map((a) => a.body.code ?? a.status)).toEqual([200, "TOO_MANY_SUBMISSIONS"]);
    } finally {
      await s.close();
    }
  });
});
