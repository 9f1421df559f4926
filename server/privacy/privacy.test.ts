/*
 * Checks the data rights end to end over HTTP, once on SQLite and once on PostgreSQL. One set-up
 * per store starts the services and gives Ann data of every kind the export lists, with Bea and Cy
 * as the people whose data must stay apart. The tests then share that state and run in order: the
 * export and the refusals while Ann exists, then the nested group, whose own set-up deletes her.
 * After that each read looks for leftovers, and the last test deletes Cy, so moving a test can
 * change what the others find.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPostgres } from "../engines/postgres.ts";
import type { RunningEngine } from "../engines/running.ts";
import { chatter, getConversations, say, type Chatter } from "../realtime/test-conversations.ts";
import { programmeSessionIds } from "../questions/service.ts";
import { post } from "../tables/test-calls.ts";
import { freshDatabase } from "../stores/test-postgres.ts";
import { startServices, type RunningServices } from "../test-helper.ts";
import type { PushParts } from "../push/open-push.ts";
import { TestPushService, type BrowserSubscription } from "../push/test-push-service.ts";
import type { Settings } from "../settings.ts";

const ADMIN = "admin-token-for-privacy-tests-0123456789";
const MODERATOR = "moderator-token-for-privacy-0123456789";
/**
 * A JSON object with the keys "0" to "12", each rated "Good". It is kept as a string, so the
 * survey check after the deletion can compare it character for character.
 */
const RATINGS = JSON.stringify(Object.fromEntries([...Array(13).keys()].map((i) => [String(i), "Good"])));
const SESSION = [...programmeSessionIds()][0]!;
/**
 * Links Ann to her check-in: it is saved as her `qr_id` and sent as the check-in's `user_id`. The
 * check-in never carries her attendee id.
 */
const BADGE = "BADGE-PRIVACY-7";

/** The first bytes of a JPEG: all the media service looks at. */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);

/**
 * Uploads the JPEG bytes and returns the response text, which later serves as the stored image's
 * name. The token decides whether the upload belongs to anyone: in the export, Ann's `uploads`
 * list holds only the photo sent with her token.
 */
async function upload(services: RunningServices, token?: string): Promise<string> {
  const form = new FormData();
  form.append("imgUploader", new Blob([JPEG], { type: "image/jpeg" }), "photo.jpg");
  // No Content-Type is set here, since fetch has to write the multipart boundary into that header
  // itself.
  const response = await fetch(`${services.url}/media/upload`, {
    method: "POST",
    body: form,
    headers: token ? { Authorization: `Bearer ${token}` } : {},
  });
  expect(response.status).toBe(200);
  return response.text();
}

/** A call of any service, answering its status and its body as text (so a test can look for strings in it). */
async function call(
  services: RunningServices,
  method: string,
  path: string,
  token?: string,
  body?: unknown,
): Promise<{ status: number; text: string }> {
  const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
  // Declared only when there is a body: Fastify's JSON parser refuses a request that announces
  // JSON and sends nothing, which would break the DELETE calls.
  if (body !== undefined) headers["Content-Type"] = "application/json";
  const response = await fetch(`${services.url}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, text: await response.text() };
}

const json = (text: string) => JSON.parse(text) as Record<string, unknown>;

let engine: RunningEngine | undefined;
let pushService: TestPushService;
beforeAll(async () => {
  // Both start side by side and serve both store kinds. The longer timeout leaves room for the
  // database engine to come up.
  [engine, pushService] = await Promise.all([startPostgres({ noSync: true }), TestPushService.start()]);
}, 60_000);
// The optional calls matter when the set-up failed: whatever did start is still stopped, and the
// first error is not buried under a second one.
afterAll(async () => Promise.all([engine?.stop(), pushService?.close()]));

/**
 * The settings are functions, not values, because this table is read while the tests are being
 * collected. `engine` is still undefined then; `freshDatabase` runs only once the suite's own
 * `beforeAll` calls it.
 */
const KINDS: [string, () => Promise<Partial<Settings>>][] = [
  ["SQLite", async () => ({})],
  ["PostgreSQL", async () => ({ databaseUrl: await freshDatabase(engine!.url) })],
];

describe.each(KINDS)("an attendee's data on %s", (_kind, storeSettings) => {
  let s: RunningServices;
  let ann: Chatter, bea: Chatter, cy: Chatter;
  let annPhoto: string, galleryPhoto: string;
  let push: PushParts;
  /** Ann's phone and laptop, and Bea's phone, each subscribed for every kind of push. */
  let annDevices: BrowserSubscription[], beaDevice: BrowserSubscription;
  // Random, so the address cannot match anyone else's record, and finding it in any answer can
  // only mean Ann's data.
  const annEmail = `ann-${randomUUID()}@privacy.test`;
  const annPhone = "+44 7700 900123";
  const annDesignation = "Hepatologist at Northfield";
  const questionIds: Record<string, string> = {};

  const ask = async (who: Chatter, text: string) => {
    const answer = await post(
      s.url,
      "question/insert",
      { record: { session_id: SESSION, text, user_id: who.id, user_name: who.name } },
      who.token,
    );
    expect(answer.status).toBe(200);
    return answer.body.record!.id!;
  };
  const like = (who: Chatter, questionId: string) =>
    post(s.url, "question_like/insert", { record: { question_id: questionId } }, who.token);
  const questions = async (token?: string) =>
    (await post(s.url, "question/query", { filter: { session_id: SESSION } }, token)).body.records!;

  // Subscribes a new fake browser for all three kinds and returns it, so a test can later ask the
  // push service what reached that device. The status check prints the response body when saving
  // fails.
  const subscribedDevice = async (who: Chatter, privatePreviews: boolean) => {
    const subscription = pushService.subscribe();
    const kinds = ["notices", "messages", "reminders"];
    const saved = await call(s, "POST", "/push/subscription", who.token, {
      subscription,
      kinds,
      privatePreviews,
    });
    expect(saved.status, saved.text).toBe(200);
    return subscription;
  };

  beforeAll(async () => {
    // `observe` hands over the push parts as the services build them; the push test needs them to
    // wait until sending has finished.
    s = await startServices(
      {
        adminToken: ADMIN,
        moderatorToken: MODERATOR,
        pushPrivateEndpoints: true,
        ...(await storeSettings()),
      },
      { push: { observe: (built) => (push = built) } },
    );
    [ann, bea, cy] = [await chatter(s, "Ann"), await chatter(s, "Bea"), await chatter(s, "Cy")];
    // Ann's two devices differ only in `privatePreviews`, true and then false. The export test
    // relies on this order.
    annDevices = [await subscribedDevice(ann, true), await subscribedDevice(ann, false)];
    beaDevice = await subscribedDevice(bea, false);
    // The profile photo goes up without a token and the gallery photo with Ann's, so the deletion
    // has to find one through her record and has an upload record for the other.
    annPhoto = await upload(s);
    galleryPhoto = await upload(s, ann.token);
    const update = await post(
      s.url,
      "appuser/update",
      {
        record: {
          id: ann.id,
          image: annPhoto,
          phone: annPhone,
          designation: annDesignation,
          qr_id: BADGE,
          my_agenda: JSON.stringify({ Opening: { name: "Opening", date: "15 DEC", time: "09:00" } }),
        },
      },
      ann.token,
    );
    expect(update.status).toBe(200);
    await post(s.url, "appuser/update", { record: { id: ann.id, email: annEmail } }, ann.token);
    await say(ann, bea, "Hello Bea, from Ann");
    await say(bea, ann, "Hi Ann, Bea here");
    await say(bea, cy, "Bea to Cy only");
    questionIds.answered = await ask(ann, "Ann asks, and it is answered");
    questionIds.open = await ask(ann, "Ann asks, nobody answers");
    questionIds.bea = await ask(bea, "Bea asks");
    // Bea likes both of Ann's questions and Ann likes Bea's. After the deletion this must leave 1
    // on the answered question and 0 on Bea's.
    for (const [who, id] of [
      [bea, questionIds.answered],
      [bea, questionIds.open],
      [ann, questionIds.bea],
    ] as const)
      expect((await like(who, id!)).status).toBe(200);
    // Only the moderator's mark separates Ann's two questions. Without it both would count as
    // unanswered, and the deletion would remove both instead of keeping one as "anonymous".
    const answered = await post(
      s.url,
      "question/update",
      { record: { id: questionIds.answered, answered: "true" } },
      MODERATOR,
    );
    expect(answered.status).toBe(200);
    expect(
      (await post(s.url, "gallery_like/insert", { record: { image: "feed-gallery-1.jpg" } }, ann.token))
        .status,
    ).toBe(200);
    const submitted = await post(
      s.url,
      "gallery_submission/insert",
      { record: { image: galleryPhoto, title: "Ann's view of the hall" } },
      ann.token,
    );
    expect(submitted.status).toBe(200);
    // Sent without a token and tied to Ann by the badge code alone, so the export can find it only
    // through her `qr_id`.
    const checkin = { current_time: "2017-12-15T09:30:00+05:00", user_id: BADGE, type: "In" };
    expect((await post(s.url, "checkin/insert", { record: checkin })).status).toBe(200);
    const survey = {
      radios: RATINGS,
      topic: "",
      strength: "The talks",
      user_id: ann.id,
      user_name: ann.name,
    };
    expect((await post(s.url, "survey/insert", { record: survey }, ann.token)).status).toBe(200);
  }, 60_000);
  afterAll(async () => {
    // The hub connections close before the services they are connected to. The optional calls
    // cover a set-up that stopped halfway.
    for (const c of [ann, bea, cy]) c?.hub.close();
    await s?.close();
  });

  it("exports every kind the services hold for the token's attendee, and nothing of anyone else's", async () => {
    const exported = await call(s, "GET", "/tables/privacy/export", ann.token);
    expect(exported.status).toBe(200);
    const data = json(exported.text);
    expect(data.attendee).toMatchObject({ id: ann.id, email: annEmail, phone: annPhone, qr_id: BADGE });
    expect(data.attendee).not.toHaveProperty("password");
    // Searches the raw text rather than named fields, so a password or its hash is caught at any
    // depth of the file.
    expect(exported.text).not.toMatch(/scrypt|ann secret|"secret"/);
    expect(data.photo).toBe(annPhoto);
    expect(data.agenda).toEqual({ Opening: { name: "Opening", date: "15 DEC", time: "09:00" } });
    const conversations = data.conversations as { partner: string; messages: { data: string }[] }[];
    // An exact comparison: one conversation, its messages oldest first. Bea's talk with Cy would
    // show up as a second entry.
    expect(conversations.map((c) => [c.partner, c.messages.map((m) => m.data)])).toEqual([
      [bea.id, ["Hello Bea, from Ann", "Hi Ann, Bea here"]],
    ]);
    expect((data.questions as { text: string }[]).map((q) => q.text)).toEqual([
      "Ann asks, and it is answered",
      "Ann asks, nobody answers",
    ]);
    // `toEqual` also fixes the set of fields, so a like that carried anything besides its time and
    // its question would fail here.
    expect(data.question_likes).toEqual([{ created_at: expect.any(String), question_id: questionIds.bea }]);
    expect(data.gallery_submissions).toMatchObject([
      { image: galleryPhoto, title: "Ann's view of the hall" },
    ]);
    expect(data.gallery_likes).toMatchObject([{ image: "feed-gallery-1.jpg" }]);
    expect(data.uploads).toMatchObject([{ image: galleryPhoto }]);
    expect(data.checkins).toMatchObject([{ user_id: BADGE, type: "In" }]);
    expect(data.surveys).toMatchObject([{ user_id: ann.id, strength: "The talks" }]);
    // Exactly four fields per device, in the order they were subscribed: index 0 is the one with
    // private previews, index 1 the one without.
    expect(data.push_subscriptions).toEqual(
      annDevices.map((device, i) => ({
        endpoint: device.endpoint,
        kinds: ["notices", "messages", "reminders"],
        private_previews: i === 0,
        saved_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      })),
    );
    // The keys only her devices need stay out of the file, and so does Bea's device.
    for (const secret of [...annDevices.flatMap((d) => [d.keys.p256dh, d.keys.auth]), beaDevice.endpoint]) {
      expect(exported.text).not.toContain(secret);
    }
    // Bea's other conversation, her record and her own question stay hers.
    for (const other of ["Bea to Cy only", "Bea asks", bea.record.email!, cy.id, cy.record.email!]) {
      expect(exported.text).not.toContain(other);
    }
    // A separate fetch, because `call` returns the status and the text but drops the headers.
    const headers = await fetch(`${s.url}/tables/privacy/export`, {
      headers: { Authorization: `Bearer ${ann.token}` },
    });
    expect(headers.headers.get("content-disposition")).toContain("attachment");
    expect(headers.headers.get("cache-control")).toBe("no-store");
  });

  it("refuses the export and the deletion to anyone without an attendee's own token", async () => {
    // 401 means the token stands for no one this route knows, 403 that it is known but may not do
    // this. The organisers' token therefore gets 403 here, while the moderator's gets 401.
    const cases: [string, string | undefined, number][] = [
      ["a guest", undefined, 401],
      ["an ended token", "no-such-token", 401],
      ["the organisers' token", ADMIN, 403],
      ["the moderator's token", MODERATOR, 401],
    ];
    for (const [who, token, status] of cases) {
      expect((await call(s, "GET", "/tables/privacy/export", token)).status, who).toBe(status);
      expect((await call(s, "DELETE", "/tables/privacy/account", token)).status, who).toBe(status);
    }
    // On the organisers' route an attendee's token and the moderator's both get 403. The target is
    // Cy, whose account must survive these refusals because later tests still use it.
    const organisers: [string, string | undefined, number][] = [
      ["a guest", undefined, 401],
      ["an attendee", bea.token, 403],
      ["the moderator", MODERATOR, 403],
    ];
    for (const [who, token, status] of organisers) {
      expect((await call(s, "DELETE", `/organisers/api/attendees/${cy.id}`, token)).status, who).toBe(status);
    }
  });

  describe("after the attendee deleted the account", () => {
    // Deletes through Ann's own token and not through the store, so the nested tests see what a
    // real request leaves behind. It runs after the tests above, which need her account.
    beforeAll(async () => {
      const deleted = await call(s, "DELETE", "/tables/privacy/account", ann.token);
      expect(deleted).toEqual({ status: 200, text: JSON.stringify({ deleted: true }) });
    });

    it("lets nobody read anything of the attendee", async () => {
      // The strings that must appear in no answer below. The title is cut to "Ann's view", so a
      // shortened copy of it would be found too.
      const personal = [annEmail, ann.name, annPhone, annDesignation, annPhoto, galleryPhoto, "Ann's view"];
      // Each row holds a label, the expected status, the method, the path, the token and an
      // optional body. Lists and queries still answer 200, even the sign-in with her old address,
      // so there the search of the text is what proves the data gone. The photos must answer 404,
      // and her old token 401.
      const reads: [string, number, string, string, string | undefined, unknown?][] = [
        ["the directory", 200, "GET", "/tables/appuser/directory?event=voxa", undefined],
        ["the record by id", 200, "POST", "/tables/appuser/query", ADMIN, { filter: { id: ann.id } }],
        [
          "the record by address",
          200,
          "POST",
          "/tables/appuser/query",
          bea.token,
          { filter: { email: annEmail } },
        ],
        [
          "a sign-in",
          200,
          "POST",
          "/tables/appuser/query",
          undefined,
          {
            filter: { email: annEmail, password: "pw-talk-1", event: "voxa" },
          },
        ],
        [
          "the questions",
          200,
          "POST",
          "/tables/question/query",
          MODERATOR,
          { filter: { session_id: SESSION } },
        ],
        ["the gallery likes", 200, "GET", "/tables/gallery_like/counts", bea.token],
        [
          "the submissions",
          200,
          "POST",
          "/tables/gallery_submission/query",
          ADMIN,
          { filter: { status: "pending" } },
        ],
        ["the feed's gallery", 200, "GET", "/feed/api/table_read?table=gallery", undefined],
        ["the check-ins", 200, "POST", "/tables/checkin/query", ADMIN, { filter: { user_id: BADGE } }],
        ["the surveys", 200, "POST", "/tables/survey/query", ADMIN, { filter: { strength: "The talks" } }],
        ["the attendee list", 200, "GET", "/organisers/api/attendees", ADMIN],
        ["the attendees export", 200, "GET", "/organisers/api/attendees.csv", ADMIN],
        ["the surveys export", 200, "GET", "/organisers/api/surveys.csv", ADMIN],
        ["the attendance export", 200, "GET", "/organisers/api/attendance.csv", ADMIN],
        ["Bea's inbox", 200, "GET", "/tables/conversations", bea.token],
        ["Bea's history with her", 200, "GET", `/tables/conversations/${ann.id}`, bea.token],
        ["Cy's history with her", 200, "GET", `/tables/conversations/${ann.id}`, cy.token],
        ["the photo", 404, "GET", `/media/images/${annPhoto}`, undefined],
        ["the gallery photo", 404, "GET", `/media/images/${galleryPhoto}`, undefined],
        ["her old token's export", 401, "GET", "/tables/privacy/export", ann.token],
        ["her old token's inbox", 401, "GET", "/tables/conversations", ann.token],
      ];
      for (const [what, status, method, path, token, body] of reads) {
        // The label goes into each assertion, since otherwise a failure in this loop would not say
        // which read leaked which string.
        const answer = await call(s, method, path, token, body);
        expect(answer.status, what).toBe(status);
        for (const text of personal) expect(answer.text, `${what}: ${text}`).not.toContain(text);
        // Only Bea's copy of their conversation still names the opaque id, beside "Deleted attendee".
        if (!what.startsWith("Bea's")) expect(answer.text, what).not.toContain(ann.id);
      }
      // Her phone's hub connection, still open, can no longer take her private room.
      ann.hub.send({ type: "subscribe", id: "again", channel: ann.id });
      // Frames that reached the connection earlier may still be waiting, so everything before the
      // acknowledgement is skipped.
      let frame = await ann.hub.next();
      while (frame.type !== "ack") frame = await ann.hub.next();
      expect(frame).toMatchObject({ id: "again", ok: false, code: "PRIVATE_ROOM" });
    });

    it("reaches none of her devices with a push, and still her partner's", async () => {
      const notice = await call(s, "POST", "/organisers/api/notices", ADMIN, {
        name: "Posters move to Hall D",
      });
      expect(notice.status).toBe(200);
      // Waits until sending is over. Checked any sooner, the empty lists for Ann's devices would
      // prove nothing, as a push might still be on its way.
      await push.pushes.settled();
      // Bea's device shows that the notice really went out, which gives meaning to the silence on
      // Ann's. The exact list also means that no earlier message caused a push to Bea.
      expect(pushService.pushesTo(beaDevice).map((p) => p.payload)).toEqual([
        expect.objectContaining({ kind: "notice", body: "Posters move to Hall D" }),
      ]);
      for (const device of annDevices) expect(pushService.pushesTo(device)).toEqual([]);
      // Three devices were subscribed for every kind; with Ann's two gone, each count falls from 3
      // to 1.
      const reach = json((await call(s, "GET", "/organisers/api/push-reach", ADMIN)).text);
      expect(reach).toEqual({ devices: { notices: 1, messages: 1, reminders: 1 } });
    });

    it('keeps the partner\'s copy, the attendee shown as "Deleted attendee"', async () => {
      const history = (await getConversations(s, `/${ann.id}`, bea.token)).body.messages as {
        data: string;
        user: { id: string; name: string };
      }[];
      // Both texts stay as they were and only the sender's name on Ann's message changes; Bea's
      // own reply keeps her name.
      expect(history.map((m) => [m.data, m.user.name])).toEqual([
        ["Hello Bea, from Ann", "Deleted attendee"],
        ["Hi Ann, Bea here", bea.name],
      ]);
      const inbox = (await getConversations(s, "", bea.token)).body.conversations as {
        partner: string;
        name: string;
        last: { user: { name: string } };
      }[];
      expect(inbox.find((c) => c.partner === ann.id)?.name).toBe("Deleted attendee");
      // Bea's conversation with Cy is the control: a rename that reached beyond Ann's messages
      // would show here.
      expect(inbox.find((c) => c.partner === cy.id)?.last.user.name).toBe(bea.name);
    });

    it('keeps the answered question as "anonymous", removes the other, and her likes', async () => {
      const listed = await questions(bea.token);
      // The answered question keeps Bea's like, so it shows 1. Bea's question falls to 0 because
      // its only like was Ann's. The counts are compared as strings, the form in which the service
      // answers them.
      expect(listed.map((q) => [q.text, q.user_name, q.likes])).toEqual([
        ["Ann asks, and it is answered", "anonymous", "1"],
        ["Bea asks", bea.name, "0"],
      ]);
    });

    it("keeps the check-in with its badge code only and the survey answer without the name", async () => {
      const checkins = await post(s.url, "checkin/query", { filter: { user_id: BADGE } }, ADMIN);
      // An exact match on all five fields, so any name or attendee id added to the check-in would
      // fail. The badge code stays, but no record ties it to Ann any more.
      expect(checkins.body.records).toEqual([
        {
          id: expect.any(String),
          created_at: expect.any(String),
          current_time: "2017-12-15T09:30:00+05:00",
          user_id: BADGE,
          type: "In",
        },
      ]);
      const surveys = await post(s.url, "survey/query", { filter: { strength: "The talks" } }, ADMIN);
      // The two identifying fields are emptied while the ratings stay whole, so the answer still
      // counts in the survey.
      expect(surveys.body.records).toMatchObject([{ user_id: "", user_name: "", radios: RATINGS }]);
    });

    it("answers a second deletion with a clear 404, and the organisers delete one attendee once", async () => {
      // Ann deleted herself earlier, so the organisers' route meets an id that is already gone and
      // must answer as it would for an unknown one.
      const again = await call(s, "DELETE", `/organisers/api/attendees/${ann.id}`, ADMIN);
      expect(again.status).toBe(404);
      expect(json(again.text)).toEqual({ code: "NOT_FOUND", message: "No attendee has this id" });
      // Cy goes here, in the last test, because the reads above still sign in with Cy's token.
      expect((await call(s, "DELETE", `/organisers/api/attendees/${cy.id}`, ADMIN)).status).toBe(200);
      expect((await call(s, "DELETE", `/organisers/api/attendees/${cy.id}`, ADMIN)).status).toBe(404);
      // Cy's only conversation was with Bea, who keeps it.
      const inbox = (await getConversations(s, "", bea.token)).body.conversations as { name: string }[];
      // Both of Bea's partners are now deleted, yet she keeps two separate entries: they share a
      // name and are not merged into one.
      expect(inbox.map((c) => c.name)).toEqual(["Deleted attendee", "Deleted attendee"]);
      expect((await call(s, "GET", "/tables/privacy/export", cy.token)).status).toBe(401);
    });
  });
});
