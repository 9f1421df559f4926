/*
 * Checks when kept items fall due, and what the retention job and an account's deletion then
 * remove. The cutoff tests are plain arithmetic on given instants; the others run on each kind of
 * store, with a fresh images folder per test. The job takes its time from a clock the test passes
 * in, so a run can be moved forward over data stored moments ago. Outcomes are checked in the
 * returned counts and again in the stores, the images folder and the log.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Sessions } from "../sessions/sessions.ts";
import { storeKinds, type OpenedData } from "../stores/test-stores.ts";
import { pushDataPart } from "../push/attendee-data.ts";
import { AttendeeData, type AttendeeDataPart } from "./attendee-data.ts";
import { PROGRAMME_END, RetentionJob, keptUntil, retentionCutoff } from "./retention.ts";

const DAY = 24 * 60 * 60 * 1000;

describe("the retention cutoff", () => {
  const end = Date.parse("2017-12-17T19:00:00Z");
  // The comparison is strict: at 29 days `now` is still below `end` plus 30 days and nothing is
  // due, while at exactly 30 days the cutoff is `now` minus 30 days, which is `end` itself. From
  // then on it moves with the clock, so at 37 days it is `end` plus 7.
  it.each([
    ["during the event", end - DAY, 30, undefined],
    ["a day before the days are over", end + 29 * DAY, 30, undefined],
    ["the moment they are over", end + 30 * DAY, 30, end],
    ["a week later", end + 37 * DAY, 30, end + 7 * DAY],
    ["with no days at all, right after the event", end + 1, 0, end + 1],
  ])("%s", (_when, now, days, cutoff) => {
    expect(retentionCutoff(now, days, end)).toBe(cutoff);
  });

  it("counts the days after the programme's last day, in the venue's calendar", () => {
    // From 17 December, 14 days reach the 31st and 16 more give 16 January.
    expect(keptUntil(30)).toBe("2018-01-16");
    expect(keptUntil(0)).toBe("2017-12-17");
    // The last day ends at the venue's midnight (UTC+5), the evening before in UTC.
    expect(new Date(PROGRAMME_END).toISOString()).toBe("2017-12-17T19:00:00.000Z");
  });
});

describe.each(storeKinds())("the retention job on $name", (kind) => {
  let data: OpenedData;
  let images: string;
  beforeEach(async () => {
    data = await kind.open();
    images = fs.mkdtempSync(path.join(os.tmpdir(), "voxa-retention-"));
  });
  afterEach(async () => {
    await data.close();
    fs.rmSync(images, { recursive: true, force: true });
  });

  /** The job over the test's data, its log lines kept in `lines`. */
  const jobOf = (
    sessions: Sessions,
    lines: string[],
    options: { clock: () => number; programmeEnd?: number; parts?: AttendeeDataPart[] },
  ) =>
    new RetentionJob({
      days: 30,
      privacy: data.privacy,
      store: data.tables,
      sessions,
      data: new AttendeeData({
        store: data.tables,
        privacy: data.privacy,
        sessions,
        imagesDir: images,
        publisher: { publish: () => {} },
        parts: [],
        // Shares its array with the job's log below; `run` writes its summary after all its
        // removals, so the tests read the last line.
        log: (line) => lines.push(line),
      }),
      parts: [],
      // `options` is spread last, so a test's `parts` replaces the empty list, and a
      // `programmeEnd` left out falls back to `PROGRAMME_END`.
      log: (line) => lines.push(line),
      ...options,
    });

  it("removes exactly what was kept longer than the setting, and logs how much", async () => {
    // The real time, since the token, uploads and scan below are stored without a time of their
    // own. It lies far past the programme's end plus 30 days, so the first run's cutoff is simply
    // `start` minus 30 days.
    const start = Date.now();
    const { tables, conversations } = data;
    const sessions = await Sessions.open(tables, data.listen);
    const [ann, bea] = await tables.insertMany("appuser", [
      { fields: { name: "Ann", event: "voxa" } },
      { fields: { name: "Bea", event: "voxa" } },
    ]);
    // History gives the `publishId` back as the message's id, so naming it after its age makes the
    // expected lists readable.
    const message = (publishId: string, daysAgo: number) =>
      conversations.keep({
        sender: ann!.id,
        recipient: bea!.id,
        publishId,
        message: JSON.stringify({ data: publishId, user: { id: ann!.id, name: "Ann" } }),
        at: new Date(start - daysAgo * DAY).toISOString(),
      });
    await message("31 days old", 31);
    await message("29 days old", 29);
    const token = await sessions.issue(ann!.id);
    // Photos uploaded by an account deleted since, and by one that is still there.
    for (const [image, uploader] of [
      ["0123456789abcdef0123456789abcdef.jpg", "an-account-deleted-since"],
      ["fedcba9876543210fedcba9876543210.jpg", bea!.id],
    ] as const) {
      // A photo is both a file and an upload record; the job finds it through the record, so each
      // needs both here.
      fs.writeFileSync(path.join(images, image), "photo");
      await tables.insert("media_upload", { fields: { image, user_id: uploader } });
    }
    // The scan's own `current_time` is years old, yet the first run must count no scan ids: that
    // field does not decide the age.
    await tables.insert("door_scan", {
      fields: {
        scan_id: "scan-0001-aaaa",
        checkin_id: "c1",
        door: "Main",
        current_time: "2017-12-15T09:30:00+05:00",
      },
    });

    // Ann's phone, saved 31 days ago and renewed 29 days ago; her laptop, saved 31 days ago; Bea's phone, today.
    const device = (endpoint: string, attendee: string) => ({
      attendee,
      endpoint,
      p256dh: "key",
      auth: "secret",
      kinds: ["notices" as const],
      privatePreviews: false,
    });
    const saved = (daysAgo: number) => new Date(start - daysAgo * DAY).toISOString();
    const { subscriptions } = data;
    await subscriptions.save(device("https://push.test/phone", ann!.id), saved(31));
    await subscriptions.save(device("https://push.test/laptop", ann!.id), saved(31));
    // Saving a known endpoint again has to renew its time without adding a device: the phone is
    // listed once after the first run.
    await subscriptions.save(device("https://push.test/phone", ann!.id), saved(29));
    await subscriptions.save(device("https://push.test/bea", bea!.id), saved(0));
    const devices = async () => [
      ...(await subscriptions.ofAttendee(ann!.id)),
      ...(await subscriptions.ofAttendee(bea!.id)),
    ];

    const lines: string[] = [];
    // The clock reads this variable at each run, so assigning it ages everything without touching
    // the stored data.
    let now = start;
    const job = jobOf(sessions, lines, { clock: () => now, parts: [pushDataPart(subscriptions)] });
    const history = async () => (await conversations.history(bea!.id, ann!.id)).map((m) => m.id);

    // Today: only the 31-day-old message and the laptop not saved since are past the setting.
    expect(await job.run()).toMatchObject({ messages: 1, photos: 0, sessions: 0, scanIds: 0, other: 1 });
    expect(await history()).toEqual(["29 days old"]);
    expect(sessions.attendeeOf(token)).toBe(ann!.id);
    expect((await devices()).map((d) => d.endpoint)).toEqual([
      "https://push.test/phone",
      "https://push.test/bea",
    ]);
    expect(lines.at(-1)).toMatch(/, 1 push_subscriptions$/);

    // Thirty days and a second on, everything kept today is past it too; Bea's own upload stays.
    now = start + 30 * DAY + 1000;
    // The cutoff is now `start` plus one second, which covers what was stored just after `start`
    // was read. The two others are Ann's phone and Bea's, and the one photo is that of the missing
    // account.
    expect(await job.run()).toMatchObject({ messages: 1, photos: 1, sessions: 1, scanIds: 1, other: 2 });
    expect(await devices()).toEqual([]);
    expect(await history()).toEqual([]);
    expect(await conversations.inbox(bea!.id)).toEqual([]);
    // The token must go from the open `Sessions` as well as from the table, or it would still be
    // accepted until a restart.
    expect(sessions.attendeeOf(token)).toBeUndefined();
    expect(await tables.loadSessions()).toEqual([]);
    expect(fs.readdirSync(images)).toEqual(["fedcba9876543210fedcba9876543210.jpg"]);
    expect((await tables.query("media_upload", {})).map((u) => u.fields.user_id)).toEqual([bea!.id]);
    expect(lines.at(-1)).toMatch(
      /1 chat messages, 1 photos of deleted accounts, 1 session tokens, 1 door scan ids/,
    );
    await sessions.close();
  });

  it("removes nothing while the days after the programme's last day are running", async () => {
    const { tables, conversations } = data;
    const sessions = await Sessions.open(tables, data.listen);
    const [ann] = await tables.insertMany("appuser", [{ fields: { name: "Ann", event: "voxa" } }]);
    // Far older than the 30 days, so only the programme's end can hold it back. Ann writes to
    // herself, which spares a second account.
    await conversations.keep({
      sender: ann!.id,
      recipient: ann!.id,
      publishId: "a year old",
      message: "{}",
      at: new Date(Date.now() - 365 * DAY).toISOString(),
    });
    const lines: string[] = [];
    // An event that ended yesterday.
    const job = jobOf(sessions, lines, { clock: () => Date.now(), programmeEnd: Date.now() - DAY });
    // The run ends before it reaches a store or the log, hence no counts, an untouched message and
    // no line.
    expect(await job.run()).toBeUndefined();
    expect((await conversations.history(ann!.id, ann!.id)).map((m) => m.id)).toEqual(["a year old"]);
    expect(lines).toEqual([]);
    await sessions.close();
  });

  it("keeps the account when another feature's data could not go, so asking again removes everything", async () => {
    const sessions = await Sessions.open(data.tables, data.listen);
    const [ann] = await data.tables.insertMany("appuser", [{ fields: { name: "Ann", event: "voxa" } }]);
    let failing = true;
    const forgotten: string[] = [];
    const part: AttendeeDataPart = {
      name: "devices",
      exportOf: async () => [],
      forget: async (attendee) => {
        // Throws before the attendee is noted, so `forgotten` holds only the attempt that
        // succeeded.
        if (failing) throw new Error("the devices' file is full");
        forgotten.push(attendee);
        return 1;
      },
      expire: async () => 0,
    };
    const attendeeData = new AttendeeData({
      store: data.tables,
      privacy: data.privacy,
      sessions,
      imagesDir: images,
      publisher: { publish: () => {} },
      parts: [part],
      log: () => {},
    });
    await expect(attendeeData.forget(ann!.id)).rejects.toThrow("full");
    // The account has to outlive the failure: `SqlitePrivacyStore.forget` answers undefined for an
    // unknown attendee, so a second request would otherwise have nothing to start from.
    expect(await data.tables.query("appuser", { id: ann!.id })).toHaveLength(1);
    failing = false;
    expect(await attendeeData.forget(ann!.id)).toBe(true);
    expect(forgotten).toEqual([ann!.id]);
    expect(await data.tables.query("appuser", { id: ann!.id })).toHaveLength(0);
  });
});
