// npm run soak: an opening morning, rehearsed on loopback and bounded in count and time. Thousands of phones
// listen on the hub (`global` and `notices`) while attendees register and sign in, four doors scan badges, phones
// read the directory, a chat runs in `global` and the organisers post notices, all at once; first on one
// services node (SQLite, as `npm start` runs), then on two nodes over PostgreSQL and Redis behind Debian's
// haproxy. Each phone and door comes from a loopback address of its own group, so per-address limits see
// phones, not the test. Printed per setup: p50 and p99 per kind of call, errors by kind, and what was
// acknowledged but is missing afterwards (records not stored, chat deliveries not received); the chat's
// delivery times beside a bare `ws` broadcast server holding the same clients, in the same run.
import { fork, type ChildProcess } from "node:child_process";
import http from "node:http";
import { text as readText } from "node:stream/consumers";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import WebSocket from "ws";
import { startHaproxy, type RunningBalancer } from "../server/engines/haproxy.ts";
import { startPostgres } from "../server/engines/postgres.ts";
import { startRedis } from "../server/engines/redis.ts";
import type { RunningEngine } from "../server/engines/running.ts";
import { readSettings } from "../server/settings.ts";
import { startServicesProcess, type ServicesProcess } from "../server/test-helper.ts";
import { runWithRaisedFileLimit } from "./bench-support.ts";
import { runReferenceNode } from "./bench/hub-nodes.ts";
import { percentile } from "./bench/support/figures.ts";

/** A count from the environment (SOAK_...), else its default. */
function count(name: string, fallback: number): number {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isInteger(value) || value < 1)
    throw new Error(`Setting ${name} must be a whole number above 0`);
  return value;
}

const CLIENTS = count("SOAK_CLIENTS", 2000);
const REGISTRATIONS = count("SOAK_REGISTRATIONS", 100);
const DOORS = 4;
const SCANS_PER_DOOR = count("SOAK_SCANS_PER_DOOR", 250);
const DIRECTORY_READS = count("SOAK_DIRECTORY_READS", 200);
const CHAT_MESSAGES = count("SOAK_CHAT_MESSAGES", 200);
const CHAT_EVERY_MS = 20;
/** The machine's monotonic clock, the same in every process: a chat text's send time is read by the phones. */
const nowMs = () => Number(process.hrtime.bigint()) / 1e6;
/** A chat text inside a delivery frame: its number and the time it was sent. */
const CHAT_TEXT = /\\"data\\":\\"m(\d+) ([\d.]+)\\"/;
/** Attendees taking turns in the chat, so each stays within a phone's publish rate. */
const CHATTERS = 10;
const NOTICES = 10;
/** Phones per loopback address: a venue's NAT puts a few dozen behind one. */
const PHONES_PER_ADDRESS = 100;
/** Calls of one kind in flight at once. */
const IN_FLIGHT = 8;
/** Time the deliveries may take after the last publish before the missing ones count. */
const DRAIN_MS = 5000;
const TIME_LIMIT_MS = 600_000;
const CHILD_FLAG = "--soak-child";
const PHONES_FLAG = "--soak-phones";
/** Processes the phones are spread over, each with its own event loop. */
const PHONE_PROCESSES = 4;
const ADMIN = `soak-admin-${"0".repeat(32)}`;
const KEYS = readSettings({});

/** Loopback addresses by group: phones 127.0.1.x, registrations 127.0.2.x, doors 127.0.3.x, readers 127.0.4.x. */
const address = (group: number, index: number) => `127.0.${group}.${1 + (index % 250)}`;

/** What one setup's morning measured. */
class Tally {
  readonly times = new Map<string, number[]>();
  readonly errors = new Map<string, Map<string, number>>();
  readonly missing = new Map<string, number>();

  time(kind: string, ms: number): void {
    (this.times.get(kind) ?? this.times.set(kind, []).get(kind)!).push(ms);
  }

  error(kind: string, what: string): void {
    const byWhat = this.errors.get(kind) ?? this.errors.set(kind, new Map()).get(kind)!;
    byWhat.set(what, (byWhat.get(what) ?? 0) + 1);
  }

  print(setup: string): void {
    console.log(`soak ${setup}:`);
    const kinds = new Set([...this.times.keys(), ...this.errors.keys(), ...this.missing.keys()]);
    for (const kind of kinds) {
      const sorted = [...(this.times.get(kind) ?? [])].sort((a, b) => a - b);
      const errors =
        [...(this.errors.get(kind) ?? [])].map(([what, n]) => `${n} ${what}`).join(", ") || "none";
      const figures = sorted.length
        ? `${String(sorted.length).padStart(7)} done, p50 ${percentile(sorted, 50).toFixed(1)} ms, p99 ${percentile(sorted, 99).toFixed(1)} ms`
        : "   (not timed)";
      const missing = this.missing.has(kind) ? `; acknowledged but missing: ${this.missing.get(kind)}` : "";
      console.log(`  ${kind.padEnd(16)} ${figures}; errors: ${errors}${missing}`);
    }
  }
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

/** One HTTP call from a loopback address; answers its status and JSON body, and times it under `kind`. */
function call(
  tally: Tally,
  kind: string,
  base: string,
  from: string,
  method: string,
  route: string,
  body?: unknown,
  token?: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const started = performance.now();
  return new Promise((resolve) => {
    const headers: Record<string, string> = body === undefined ? {} : { "Content-Type": "application/json" };
    if (token) headers.Authorization = `Bearer ${token}`;
    const request = http.request(`${base}${route}`, { method, agent, localAddress: from, headers });
    const failed = (error: NodeJS.ErrnoException) => {
      tally.error(kind, error.code ?? "network error");
      resolve({ status: 0, body: {} });
    };
    request.on("error", failed);
    request.on("response", (response) => {
      readText(response)
        .then((text) => {
          const status = response.statusCode ?? 0;
          let parsed: Record<string, unknown> = {};
          try {
            parsed = text ? (JSON.parse(text) as Record<string, unknown>) : {};
          } catch {
            // A balancer's own error page.
          }
          if (status >= 200 && status < 300) tally.time(kind, performance.now() - started);
          else tally.error(kind, `${status} ${typeof parsed.code === "string" ? parsed.code : ""}`.trim());
          resolve({ status, body: parsed });
        })
        .catch(failed);
    });
    request.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/** Runs `task(0..n-1)`, at most IN_FLIGHT at once. */
async function inTurn(n: number, task: (i: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(IN_FLIGHT, n) }, async () => {
      while (next < n) await task(next++);
    }),
  );
}

interface Phones {
  sockets: WebSocket[];
  /** Chat texts each phone heard. */
  heard: Set<string>[];
  notices: number;
  close(): void;
}

/**
 * Phones `offset` to `offset + count - 1`, listening on `global` and `notices`; each chat delivery is timed
 * from the time written into its text.
 */
async function listenPhones(tally: Tally, url: string, count: number, offset: number): Promise<Phones> {
  const kind = "hub connect";
  const phones: Phones = {
    sockets: [],
    heard: [],
    notices: 0,
    close: () => phones.sockets.forEach((s) => s.terminate()),
  };
  for (let batch = 0; batch < count; batch += 250) {
    await Promise.all(
      Array.from({ length: Math.min(250, count - batch) }, (_, k) => {
        const i = offset + batch + k;
        const heard = new Set<string>();
        phones.heard.push(heard);
        const started = performance.now();
        return new Promise<void>((resolve) => {
          const ws = new WebSocket(url, { localAddress: address(1, Math.floor(i / PHONES_PER_ADDRESS)) });
          phones.sockets.push(ws);
          let subscribed = 0;
          ws.once("error", (error: NodeJS.ErrnoException) => {
            tally.error(kind, error.code ?? error.message);
            resolve();
          });
          ws.once("close", (code) => {
            if (subscribed < 2) tally.error(kind, `closed ${code}`);
            resolve();
          });
          ws.once("open", () =>
            ws.send(
              JSON.stringify({
                type: "hello",
                clientId: `phone-${i}`,
                publishKey: "",
                subscribeKey: KEYS.realtimeSubscribeKey,
              }),
            ),
          );
          ws.on("message", (data) => {
            const text = data.toString();
            if (text.startsWith('{"type":"message"')) {
              // Thousands of deliveries a second: the chat text ("m<n> <sent at>") is read straight from the
              // frame, without decoding it twice.
              if (text.startsWith('{"type":"message","channel":"notices"')) return void phones.notices++;
              const chatText = CHAT_TEXT.exec(text);
              if (!chatText) return;
              heard.add(`m${chatText[1]} ${chatText[2]}`);
              tally.time("chat delivery", nowMs() - Number(chatText[2]));
            } else if (text.startsWith('{"type":"welcome"')) {
              for (const channel of ["global", "notices"])
                ws.send(JSON.stringify({ type: "subscribe", id: channel, channel }));
            } else if (text.startsWith('{"type":"ack"') && ++subscribed === 2) {
              tally.time(kind, performance.now() - started);
              resolve();
            }
          });
        });
      }),
    );
  }
  return phones;
}

/** An attendee who chats: the sender identity the hub checks against the session token. */
interface Chatter {
  id: string;
  name: string;
  token?: string;
}

/** A publisher's connection, greeted; `answer` is called with each acknowledgement. */
function publisher(
  url: string,
  index: number,
  chatter: Chatter,
  answer: (frame: Ack) => void,
): Promise<WebSocket> {
  const ws = new WebSocket(url, { localAddress: address(5, index) });
  return new Promise<WebSocket>((resolve, reject) => {
    ws.once("error", reject);
    ws.once("close", (code) =>
      reject(new Error(`a chatter's connection closed with ${code} before its welcome`)),
    );
    ws.once("open", () =>
      ws.send(
        JSON.stringify({
          type: "hello",
          clientId: `chat-${index}`,
          publishKey: KEYS.realtimePublishKey,
          token: chatter.token,
        }),
      ),
    );
    ws.on("message", (data) => {
      const frame = JSON.parse(data.toString()) as Ack & { type: string };
      if (frame.type === "welcome") resolve(ws);
      else if (frame.type === "ack") answer(frame);
    });
  });
}

interface Ack {
  id?: string;
  ok?: boolean;
  code?: string;
}

/**
 * The chat: the chatters take turns publishing into `global`, one message every few ms in all (each chatter
 * well within a phone's publish rate); answers the texts the hub acknowledged.
 */
async function chat(tally: Tally, url: string, chatters: Chatter[]): Promise<string[]> {
  const acked: string[] = [];
  const waiting = new Map<string, { text: string; started: number; done: () => void }>();
  const answer = (frame: Ack) => {
    const pending = frame.id ? waiting.get(frame.id) : undefined;
    if (!pending) return;
    waiting.delete(frame.id!);
    if (frame.ok) {
      acked.push(pending.text);
      tally.time("chat publish", performance.now() - pending.started);
    } else tally.error("chat publish", frame.code ?? "refused");
    pending.done();
  };
  const sockets = await Promise.all(chatters.map((chatter, i) => publisher(url, i, chatter, answer)));
  const answered: Promise<void>[] = [];
  for (let n = 0; n < CHAT_MESSAGES; n++) {
    const text = `m${n} ${nowMs()}`;
    const id = `p${n}`;
    const chatter = chatters[n % chatters.length]!;
    answered.push(new Promise<void>((done) => waiting.set(id, { text, started: performance.now(), done })));
    const user = { id: chatter.id, name: chatter.name };
    const envelope = JSON.stringify({ uuid: `chat-${n % chatters.length}`, data: { data: text, user } });
    sockets[n % chatters.length]!.send(
      JSON.stringify({ type: "publish", id, channel: "global", message: envelope }),
    );
    await new Promise((resolve) => setTimeout(resolve, CHAT_EVERY_MS));
  }
  await Promise.race([Promise.all(answered), new Promise((resolve) => setTimeout(resolve, DRAIN_MS))]);
  for (const ws of sockets) ws.terminate();
  return acked;
}

/** The chatters of the morning: attendees registered before it starts, each with its session. */
async function registerChatters(base: string): Promise<Chatter[]> {
  const chatters: Chatter[] = [];
  await inTurn(CHATTERS, async (i) => {
    const record = {
      event: "voxa",
      email: `chatter-${i}-${Date.now()}@example.org`,
      password: `chat ${i}`,
      name: `Chatter ${i}`,
    };
    const answer = await call(new Tally(), "setup", base, address(5, i), "POST", "/tables/appuser/insert", {
      record,
    });
    const stored = answer.body.record as { id?: string } | undefined;
    if (answer.status !== 200 || !stored?.id)
      throw new Error(`a chatter's registration failed: ${answer.status}`);
    chatters.push({ id: stored.id, name: record.name, token: answer.body.token as string });
  });
  return chatters;
}

/** The pairs (acknowledged message, phone that was listening) that never arrived. */
function missedDeliveries(phones: Phones, acked: string[]): number {
  let missed = 0;
  phones.heard.forEach((heard, i) => {
    if (phones.sockets[i]!.readyState !== WebSocket.OPEN) return;
    for (const text of acked) if (!heard.has(text)) missed++;
  });
  return missed;
}

/** What a phones process reports: its figures as lists, for the parent's tally. */
interface PhonesReport {
  times: [string, number[]][];
  errors: [string, [string, number][]][];
  missed?: number;
  notices?: number;
  listening?: number;
}

const report = (tally: Tally): PhonesReport => ({
  times: [...tally.times],
  errors: [...tally.errors].map(([kind, byWhat]) => [kind, [...byWhat]]),
});

function addReport(tally: Tally, { times, errors }: PhonesReport): void {
  for (const [kind, values] of times) for (const ms of values) tally.time(kind, ms);
  for (const [kind, byWhat] of errors)
    for (const [what, n] of byWhat) for (let k = 0; k < n; k++) tally.error(kind, what);
}

/** The phones, in processes of their own so that their deliveries do not wait on the load's. */
interface PhoneGroup {
  /** Once the chat is over: adds the deliveries, those missed of `acked` and the notices heard to the tally. */
  finish(acked: string[], notices: number): Promise<void>;
}

async function connectPhones(tally: Tally, url: string): Promise<PhoneGroup> {
  const share = Math.ceil(CLIENTS / PHONE_PROCESSES);
  const children = Array.from({ length: PHONE_PROCESSES }, () =>
    fork(fileURLToPath(import.meta.url), [PHONES_FLAG], { execArgv: ["--import", "tsx"] }),
  );
  const next = (child: ChildProcess) =>
    new Promise<PhonesReport>((resolve, reject) => {
      child.once("message", (message) => resolve(message as PhonesReport));
      child.once("exit", (code) => reject(new Error(`a phones process ended with ${code}`)));
    });
  const ready = children.map((child, i) => {
    const answer = next(child);
    child.send({ url, count: Math.max(0, Math.min(share, CLIENTS - i * share)), offset: i * share });
    return answer;
  });
  for (const answer of await Promise.all(ready)) addReport(tally, answer);
  return {
    async finish(acked, notices) {
      const done = await Promise.all(
        children.map((child) => {
          const answer = next(child);
          child.send({ acked });
          return answer;
        }),
      );
      let missed = 0;
      let heard = 0;
      let listening = 0;
      for (const answer of done) {
        addReport(tally, answer);
        missed += answer.missed ?? 0;
        heard += answer.notices ?? 0;
        listening += answer.listening ?? 0;
      }
      tally.missing.set("chat delivery", missed);
      // Every phone still listening hears each notice's announcement once.
      if (notices > 0) tally.missing.set("notice heard", Math.max(0, notices * listening - heard));
    },
  };
}

/** A phones process: connects its share, reports, then reports what it heard once the chat is over. */
function runPhones(): void {
  const tally = new Tally();
  let phones: Phones | undefined;
  process.on("message", (message: { url?: string; count?: number; offset?: number; acked?: string[] }) => {
    if (message.url !== undefined) {
      void listenPhones(tally, message.url, message.count ?? 0, message.offset ?? 0).then((listening) => {
        phones = listening;
        process.send!(report(tally));
        tally.times.clear();
        tally.errors.clear();
      });
    } else if (message.acked && phones) {
      const listening = phones.sockets.filter((ws) => ws.readyState === WebSocket.OPEN).length;
      const answer = {
        ...report(tally),
        missed: missedDeliveries(phones, message.acked),
        notices: phones.notices,
        listening,
      };
      phones.close();
      process.send!(answer, () => process.exit(0));
    }
  });
}

/** The whole morning against one services address (a node, or the balancer). */
async function morning(base: string): Promise<Tally> {
  const tally = new Tally();
  const hubUrl = `${base.replace("http", "ws")}/realtime`;
  const chatters = await registerChatters(base);
  const phones = await connectPhones(tally, hubUrl);

  const registered: { email: string; from: string }[] = [];
  const registrations = inTurn(REGISTRATIONS, async (i) => {
    const from = address(2, i);
    const email = `soak-${i}-${Date.now()}@example.org`;
    const record = { event: "voxa", email, password: `secret ${i}`, name: `Soak ${i}` };
    const answer = await call(tally, "registration", base, from, "POST", "/tables/appuser/insert", {
      record,
    });
    if (answer.status !== 200) return;
    registered.push({ email, from });
    const filter = { email, password: `secret ${i}`, event: "voxa" };
    await call(tally, "sign-in", base, from, "POST", "/tables/appuser/query", { filter });
  });
  const scanned: string[] = [];
  const doors = Promise.all(
    Array.from({ length: DOORS }, async (_, door) => {
      for (let k = 0; k < SCANS_PER_DOOR; k++) {
        const record = { current_time: "2017-12-15T08:30:00+05:00", user_id: `D${door}-${k}`, type: "In" };
        const answer = await call(
          tally,
          "check-in",
          base,
          address(3, door),
          "POST",
          "/tables/checkin/insert",
          { record },
        );
        if (answer.status === 200) scanned.push(record.user_id);
      }
    }),
  );
  const directory = inTurn(DIRECTORY_READS, async (i) => {
    await call(tally, "directory", base, address(4, i), "GET", "/tables/appuser/directory?event=voxa");
  });
  const posted: string[] = [];
  const notices = (async () => {
    for (let n = 0; n < NOTICES; n++) {
      const answer = await call(
        tally,
        "notice",
        base,
        address(6, 0),
        "POST",
        "/organisers/api/notices",
        { name: `Soak notice ${n}` },
        ADMIN,
      );
      if (answer.status === 200 && typeof answer.body.id === "string") posted.push(answer.body.id);
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
  })();
  const [acked] = await Promise.all([
    chat(tally, hubUrl, chatters),
    registrations,
    doors,
    directory,
    notices,
  ]);
  await new Promise((resolve) => setTimeout(resolve, 500));
  await phones.finish(acked, posted.length);

  // What was acknowledged is read back through the same address.
  const admin = (route: string, body?: unknown) =>
    call(new Tally(), "check", base, address(6, 1), body === undefined ? "GET" : "POST", route, body, ADMIN);
  const people = (await admin("/tables/appuser/query", { filter: { event: "voxa" } })).body.records as {
    email: string;
  }[];
  const emails = new Set((people ?? []).map((r) => r.email));
  tally.missing.set("registration", registered.filter((r) => !emails.has(r.email)).length);
  const scans = (await admin("/tables/checkin/query", { filter: { type: "In" } })).body.records as {
    user_id: string;
  }[];
  const badges = new Set((scans ?? []).map((r) => r.user_id));
  tally.missing.set("check-in", scanned.filter((badge) => !badges.has(badge)).length);
  const current = (await admin("/organisers/api/notices")).body as unknown as { id: string }[];
  const ids = new Set((Array.isArray(current) ? current : []).map((n) => n.id));
  tally.missing.set("notice", posted.filter((id) => !ids.has(id)).length);
  return tally;
}

/** The chat alone against the bare `ws` broadcast server with the same phones: the reference. */
async function referenceChat(): Promise<Tally> {
  const tally = new Tally();
  const url = `ws://127.0.0.1:${await runReferenceNode()}`;
  const phones = await connectPhones(tally, url);
  const chatters = Array.from({ length: CHATTERS }, (_, i) => ({ id: `r${i}`, name: `Chatter ${i}` }));
  const acked = await chat(tally, url, chatters);
  await new Promise((resolve) => setTimeout(resolve, 500));
  await phones.finish(acked, 0);
  return tally;
}

async function runChild(): Promise<void> {
  const folders: string[] = [];
  const folder = () => {
    const made = fs.mkdtempSync(path.join(os.tmpdir(), "voxa-soak-"));
    folders.push(made);
    return made;
  };
  const nodeSettings = { ADMIN_TOKEN: ADMIN, TRUSTED_PROXIES: "127.0.0.1" };
  console.log(
    `soak: ${CLIENTS} phones on the hub, ${REGISTRATIONS} registrations and sign-ins, ${DOORS} doors scanning ${SCANS_PER_DOOR} badges each, ` +
      `${DIRECTORY_READS} directory reads, ${CHAT_MESSAGES} chat messages (one every ${CHAT_EVERY_MS} ms), ${NOTICES} notices, all at once (a shared machine: figures move between runs)`,
  );
  try {
    (await referenceChat()).print("bare ws broadcast server (reference), the chat alone");

    const one: ServicesProcess = await startServicesProcess(
      { DATA_DIR: folder(), ...nodeSettings },
      { stderr: "inherit" },
    );
    try {
      (await morning(one.url)).print("one node (SQLite)");
    } finally {
      await one.stop();
    }

    const engines: RunningEngine[] = [];
    const nodes: ServicesProcess[] = [];
    let balancer: RunningBalancer | undefined;
    try {
      // PostgreSQL runs as its own user when this runs as root, and must reach its folder inside this one.
      const pgParent = folder();
      fs.chmodSync(pgParent, 0o711);
      const [postgres, redis] = await Promise.all([
        startPostgres({ dir: path.join(pgParent, "pg") }),
        startRedis(),
      ]);
      engines.push(postgres, redis);
      const media = folder();
      for (let n = 0; n < 2; n++) {
        const env = {
          ...nodeSettings,
          DATA_DIR: folder(),
          MEDIA_DIR: media,
          DATABASE_URL: postgres.url,
          REDIS_URL: redis.url,
        };
        nodes.push(await startServicesProcess(env, { stderr: "inherit" }));
      }
      balancer = await startHaproxy({ nodes: nodes.map((node) => ({ host: "127.0.0.1", port: node.port })) });
      for (let wait = 0; (await balancer.nodes()).some((n) => !n.up); wait++) {
        if (wait > 100) throw new Error("haproxy did not take both nodes into rotation");
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      (await morning(balancer.url)).print("two nodes behind haproxy (PostgreSQL, Redis)");
    } finally {
      await balancer?.stop();
      await Promise.all(nodes.map((node) => node.stop()));
      for (const engine of engines) await engine.stop();
    }
  } finally {
    agent.destroy();
    for (const made of folders) fs.rmSync(made, { recursive: true, force: true });
  }
}

if (process.argv.includes(PHONES_FLAG)) {
  runPhones();
} else if (process.argv.includes(CHILD_FLAG)) {
  await runChild();
  process.exit(0);
} else {
  // Both ends of thousands of sockets: the phones here, the servers in their own processes.
  await runWithRaisedFileLimit(fileURLToPath(import.meta.url), CHILD_FLAG, TIME_LIMIT_MS);
}
