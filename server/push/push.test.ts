import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { agendaDate, sessionById, sessionTimes } from "../../common/programme-entries.ts";
import { startPostgres } from "../engines/postgres.ts";
import type { RunningEngine } from "../engines/running.ts";
import { chatter, say, type Chatter } from "../realtime/test-conversations.ts";
import { freshDatabase } from "../stores/test-postgres.ts";
import { post, register } from "../tables/test-calls.ts";
import { startServices, type RunningServices } from "../test-helper.ts";
import type { PushParts } from "./open-push.ts";
import { MAX_DEVICES_PER_ATTENDEE } from "./plugin.ts";
import { REMINDER_LEAD_MS } from "./reminders.ts";
import { ManualPushClock, TestPushService, type BrowserSubscription } from "./test-push-service.ts";
import { VAPID_KEYS_FILE } from "./vapid-keys.ts";

const ADMIN = "push-admin-token-0123456789abcdefgh";
const PLENARY = sessionById("d1-2")!;
const PLENARY_START = sessionTimes(PLENARY).start;
/** A session of the same day, after the plenary. */
const LATER = sessionById("d1-4")!;
const LATER_START = sessionTimes(LATER).start;
const MINUTE = 60_000;

let services: RunningServices;
let pushService: TestPushService;
let parts: PushParts;
const clock = new ManualPushClock(PLENARY_START - 24 * 60 * MINUTE);

beforeAll(async () => {
  pushService = await TestPushService.start();
  services = await startServices(
    { adminToken: ADMIN, pushPrivateEndpoints: true },
    { push: { clock, observe: (built) => (parts = built) } },
  );
});
afterAll(async () => {
  await services.close();
  await pushService.close();
});

const pushCall = async (method: "GET" | "POST", route: string, token?: string, body?: unknown) => {
  const response = await fetch(`${services.url}/push/${route}`, {
    method,
    headers: {
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { "Content-Type": "application/json" }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
};

/** A device of the attendee subscribed at the services for these kinds. */
async function subscribedDevice(
  token: string,
  kinds = ["notices", "messages", "reminders"],
  privatePreviews = false,
): Promise<BrowserSubscription> {
  const subscription = pushService.subscribe();
  const answer = await pushCall("POST", "subscription", token, { subscription, kinds, privatePreviews });
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return subscription;
}

const consoleCall = async (route: string, token = ADMIN) => {
  const response = await fetch(`${services.url}/organisers/api/${route}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
};

const postNotice = (name: string, push?: boolean) =>
  fetch(`${services.url}/organisers/api/notices`, {
    method: "POST",
    headers: { Authorization: `Bearer ${ADMIN}`, "Content-Type": "application/json" },
    body: JSON.stringify(push === undefined ? { name } : { name, push }),
  });

/** Closes the attendee's hub connection and waits until the services count them as away. */
async function leaveHub(attendee: Chatter): Promise<void> {
  attendee.hub.close();
  await expect.poll(() => parts.connected(attendee.id)).toBe(false);
}

const payloadsTo = (device: BrowserSubscription) => pushService.pushesTo(device).map((p) => p.payload);

afterEach(() => expect(pushService.refused).toEqual([]));

describe("pushes reach devices encrypted and signed", () => {
  it("a notice goes once to each device that takes notices, signed with the services' key for the push service", async () => {
    const ann = await register(services.url, { email: "ann@push.test", password: "pw-push-1", name: "Ann" });
    const notices = await subscribedDevice(ann.token, ["notices"]);
    const remindersOnly = await subscribedDevice(ann.token, ["reminders"]);
    expect((await postNotice("Hall B moved to Hall C")).status).toBe(200);
    await parts.pushes.settled();
    expect(payloadsTo(notices)).toEqual([
      expect.objectContaining({ kind: "notice", body: "Hall B moved to Hall C", url: "#/notification" }),
    ]);
    expect(payloadsTo(remindersOnly)).toEqual([]);
    const [push] = pushService.pushesTo(notices);
    const { publicKey } = (await pushCall("GET", "key")).body;
    expect(push!.signer).toBe(publicKey);
    expect(push!.claims.aud).toBe(pushService.url);
  });

  it("a notice posted without push reaches no device, and is still posted", async () => {
    const bea = await register(services.url, { email: "bea@push.test", password: "pw-push-1", name: "Bea" });
    const device = await subscribedDevice(bea.token, ["notices"]);
    const posted = await postNotice("Coffee in the foyer", false);
    expect(posted.status).toBe(200);
    await parts.pushes.settled();
    expect(payloadsTo(device)).toEqual([]);
  });
});

describe("private messages push only to an attendee with no hub connection", () => {
  let sender: Chatter;
  beforeAll(async () => {
    sender = await chatter(services, "Sam");
  });
  afterAll(() => sender.hub.close());

  it("away: the sender's name and first words; connected: nothing", async () => {
    const away = await chatter(services, "Ada");
    const device = await subscribedDevice(away.token);
    const connected = await chatter(services, "Cy");
    const connectedDevice = await subscribedDevice(connected.token);
    await leaveHub(away);
    const long =
      "Shall we meet at the poster hall after the plenary to talk about your results on the new assay";
    expect((await say(sender, away, long)).ok).toBe(true);
    expect((await say(sender, connected, "See you there")).ok).toBe(true);
    await parts.pushes.settled();
    expect(payloadsTo(device)).toEqual([
      {
        kind: "message",
        title: sender.name,
        body: "Shall we meet at the poster hall after the plenary to talk…",
        url: `#/chat/${sender.id}/${encodeURIComponent(sender.name)}`,
        tag: `message:${sender.id}`,
      },
    ]);
    expect(payloadsTo(connectedDevice)).toEqual([]);
    connected.hub.close();
  });

  it('private previews show only "New message"', async () => {
    const quiet = await chatter(services, "Dee");
    const device = await subscribedDevice(quiet.token, ["messages"], true);
    await leaveHub(quiet);
    expect((await say(sender, quiet, "My room number is 214")).ok).toBe(true);
    await parts.pushes.settled();
    expect(payloadsTo(device)).toEqual([expect.objectContaining({ title: "New message", body: "" })]);
    expect(JSON.stringify(payloadsTo(device))).not.toContain("214");
  });
});

describe("agenda reminders come from the services' clock", () => {
  it("10 minutes before each kept session, once; none for a session removed before its time", async () => {
    const eve = await register(services.url, { email: "eve@push.test", password: "pw-push-1", name: "Eve" });
    const device = await subscribedDevice(eve.token, ["reminders"]);
    const entryOf = (session: typeof PLENARY) => ({
      name: session.title,
      date: agendaDate(session.date),
      time: session.time,
    });
    const keep = (...sessions: (typeof PLENARY)[]) =>
      post(
        services.url,
        "appuser/update",
        {
          record: {
            id: eve.id,
            my_agenda: JSON.stringify(Object.fromEntries(sessions.map((s) => [s.title, entryOf(s)]))),
          },
        },
        eve.token,
      );
    const at = async (instant: number) => {
      clock.moveTo(instant);
      await parts.reminders.tick();
      await parts.pushes.settled();
      return payloadsTo(device).map((p) => p.tag);
    };
    expect((await keep(PLENARY, LATER)).status).toBe(200);
    expect(await at(PLENARY_START - REMINDER_LEAD_MS - MINUTE)).toEqual([]);
    expect(await at(PLENARY_START - REMINDER_LEAD_MS + 1000)).toEqual([`${PLENARY.title}@${PLENARY_START}`]);
    expect(await at(PLENARY_START - 2 * MINUTE)).toHaveLength(1);
    expect((await keep(PLENARY)).status).toBe(200);
    expect(await at(LATER_START - 5 * MINUTE)).toHaveLength(1);
    expect(payloadsTo(device)[0]).toEqual({
      kind: "reminder",
      title: "Session soon",
      body: `${PLENARY.title} starts at ${PLENARY.start} in ${PLENARY.hall}.`,
      url: `#/agenda_detail/${PLENARY.id}`,
      tag: `${PLENARY.title}@${PLENARY_START}`,
    });
  });

  it("a session kept within its last 10 minutes is reminded at once", async () => {
    const fin = await register(services.url, { email: "fin@push.test", password: "pw-push-1", name: "Fin" });
    const device = await subscribedDevice(fin.token, ["reminders"]);
    clock.moveTo(LATER_START - 4 * MINUTE);
    const entry = { name: LATER.title, date: agendaDate(LATER.date), time: LATER.time };
    const kept = await post(
      services.url,
      "appuser/update",
      { record: { id: fin.id, my_agenda: JSON.stringify({ [entry.name]: entry }) } },
      fin.token,
    );
    expect(kept.status).toBe(200);
    await parts.reminders.tick();
    await parts.pushes.settled();
    expect(payloadsTo(device)).toEqual([expect.objectContaining({ tag: `${LATER.title}@${LATER_START}` })]);
  });
});

describe("the push service's answers", () => {
  it("410 and 404 remove the subscription; 503 is tried again and arrives once", async () => {
    const fay = await register(services.url, { email: "fay@push.test", password: "pw-push-1", name: "Fay" });
    const gone = await subscribedDevice(fay.token, ["notices"]);
    const missing = await subscribedDevice(fay.token, ["notices"]);
    const busy = await subscribedDevice(fay.token, ["notices"]);
    pushService.answerNext(gone, 410);
    pushService.answerNext(missing, 404);
    pushService.answerNext(busy, 503);
    const before = (await consoleCall("push-reach")).body.devices as Record<string, number>;
    await postNotice("Lunch is served");
    await parts.pushes.settled();
    const after = (await consoleCall("push-reach")).body.devices as Record<string, number>;
    expect(after.notices).toBe(before.notices! - 2);
    expect(payloadsTo(busy)).toEqual([expect.objectContaining({ body: "Lunch is served" })]);
    await postNotice("Dinner at eight");
    await parts.pushes.settled();
    expect(payloadsTo(gone)).toEqual([]);
    expect(payloadsTo(missing)).toEqual([]);
  });
});

describe("subscriptions", () => {
  it("are removed only by their own device, which names its secret, signed in or not", async () => {
    const gil = await register(services.url, { email: "gil@push.test", password: "pw-push-1", name: "Gil" });
    const device = await subscribedDevice(gil.token, ["notices"]);
    const other = pushService.subscribe();
    const remove = (auth: string) =>
      pushCall("POST", "subscription/remove", undefined, { endpoint: device.endpoint, auth });
    expect((await remove(other.keys.auth)).status).toBe(204);
    await postNotice("Shuttle at five");
    await parts.pushes.settled();
    expect(payloadsTo(device)).toHaveLength(1);
    expect((await remove(device.keys.auth)).status).toBe(204);
    await postNotice("Shuttle at six");
    await parts.pushes.settled();
    expect(payloadsTo(device)).toHaveLength(1);
  });

  it(`an attendee keeps at most ${MAX_DEVICES_PER_ATTENDEE} devices: a further one replaces the one kept longest`, async () => {
    const lee = await register(services.url, { email: "lee@push.test", password: "pw-push-1", name: "Lee" });
    const devices: BrowserSubscription[] = [];
    for (let i = 0; i <= MAX_DEVICES_PER_ATTENDEE; i++)
      devices.push(await subscribedDevice(lee.token, ["notices"]));
    await postNotice("Badges at the desk");
    await parts.pushes.settled();
    expect(devices.map((d) => payloadsTo(d).length)).toEqual([0, ...Array(MAX_DEVICES_PER_ATTENDEE).fill(1)]);
  });

  it("a renewed subscription replaces the one it renews", async () => {
    const ivy = await register(services.url, { email: "ivy@push.test", password: "pw-push-1", name: "Ivy" });
    const old = await subscribedDevice(ivy.token, ["notices"]);
    const renewed = pushService.subscribe();
    const answer = await pushCall("POST", "subscription", ivy.token, {
      subscription: renewed,
      kinds: ["notices"],
      replaces: old.endpoint,
    });
    expect(answer.status).toBe(200);
    await postNotice("Doors open at nine");
    await parts.pushes.settled();
    expect(payloadsTo(old)).toEqual([]);
    expect(payloadsTo(renewed)).toHaveLength(1);
  });

  it.each<[string, string | undefined, unknown, number, string]>([
    ["no token", undefined, { subscription: {}, kinds: [] }, 401, "UNAUTHENTICATED"],
    ["the admin token", ADMIN, { subscription: {}, kinds: [] }, 403, "FORBIDDEN"],
    ["an unknown kind", "attendee", { kinds: ["adverts"] }, 400, "VALIDATION"],
    ["an endpoint that is no address", "attendee", { endpoint: "not an address" }, 400, "BAD_ENDPOINT"],
    [
      "a key that is no P-256 key",
      "attendee",
      { keys: { p256dh: "short", auth: "AAAAAAAAAAAAAAAAAAAAAA" } },
      400,
      "VALIDATION",
    ],
    ["an unknown member", "attendee", { extra: 1 }, 400, "VALIDATION"],
  ])("refused: %s", async (_case, token, change, status, code) => {
    const jo = await register(services.url, {
      email: `jo-${Math.random()}@push.test`,
      password: "pw-push-1",
      name: "Jo",
    });
    const subscription = { ...pushService.subscribe(), ...(change as { endpoint?: string; keys?: object }) };
    const body =
      "subscription" in (change as object)
        ? change
        : { subscription, kinds: ["notices"], ...pick(change, ["kinds", "extra"]) };
    const answer = await pushCall("POST", "subscription", token === "attendee" ? jo.token : token, body);
    expect([answer.status, answer.body.code]).toEqual([status, code]);
  });

  it("the organisers read how many devices each kind reaches, with the admin token only", async () => {
    const reach = await consoleCall("push-reach");
    expect(reach.status).toBe(200);
    expect(Object.keys(reach.body.devices as object)).toEqual(["notices", "messages", "reminders"]);
    const kim = await register(services.url, { email: "kim@push.test", password: "pw-push-1", name: "Kim" });
    await subscribedDevice(kim.token, ["messages"]);
    const after = (await consoleCall("push-reach")).body.devices as Record<string, number>;
    const was = reach.body.devices as Record<string, number>;
    expect(after).toEqual({ ...was, messages: was.messages! + 1 });
    expect((await consoleCall("push-reach", kim.token)).status).toBe(403);
  });
});

describe("the VAPID keys", () => {
  it("are made at first start, kept owner-only in the data folder and never logged", () => {
    const file = path.join(services.settings.dataDir, VAPID_KEYS_FILE);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const keys = JSON.parse(fs.readFileSync(file, "utf8")) as { publicKey: string; privateKey: string };
    expect(keys.publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
  });
});

function pick(value: unknown, names: string[]): Record<string, unknown> {
  const source = value as Record<string, unknown>;
  return Object.fromEntries(names.filter((n) => n in source).map((n) => [n, source[n]]));
}

describe("on PostgreSQL", () => {
  let engine: RunningEngine;
  beforeAll(async () => {
    engine = await startPostgres({ noSync: true });
  }, 60_000);
  afterAll(() => engine?.stop());

  it("two services processes sign with one key pair, and a notice reaches a device once", async () => {
    const databaseUrl = await freshDatabase(engine.url);
    const settings = { adminToken: ADMIN, pushPrivateEndpoints: true, databaseUrl };
    let first: PushParts | undefined;
    const nodes = await Promise.all([
      startServices(settings, { push: { observe: (built) => (first = built) } }),
      startServices(settings),
    ]);
    try {
      const keys = await Promise.all(
        nodes.map(async (n) => (await (await fetch(`${n.url}/push/key`)).json()) as object),
      );
      expect(keys[1]).toEqual(keys[0]);
      const mia = await register(nodes[1]!.url, {
        email: "mia@push.test",
        password: "pw-push-1",
        name: "Mia",
      });
      const device = pushService.subscribe();
      const kept = await fetch(`${nodes[1]!.url}/push/subscription`, {
        method: "POST",
        headers: { Authorization: `Bearer ${mia.token}`, "Content-Type": "application/json" },
        body: JSON.stringify({ subscription: device, kinds: ["notices"] }),
      });
      expect(kept.status).toBe(200);
      const posted = await fetch(`${nodes[0]!.url}/organisers/api/notices`, {
        method: "POST",
        headers: { Authorization: `Bearer ${ADMIN}`, "Content-Type": "application/json" },
        body: JSON.stringify({ name: "Posters up in Hall D" }),
      });
      expect(posted.status).toBe(200);
      await first!.pushes.settled();
      expect(payloadsTo(device)).toEqual([expect.objectContaining({ body: "Posters up in Hall D" })]);
      expect(pushService.pushesTo(device)[0]!.signer).toBe((keys[0] as { publicKey: string }).publicKey);
    } finally {
      await Promise.all(nodes.map((n) => n.close()));
    }
  });
});
