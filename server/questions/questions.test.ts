/*
 * Checks the question tables through HTTP calls and hub frames, then runs the question service
 * directly over a store with delayed reads. The first suite shares one set of running services and
 * two registered attendees, so rows stay from test to test; its tests keep apart by asking about
 * different session ids. A question is posted, read back, and seen as a frame by a raw client
 * subscribed to its session's channel. Frames come off a client in order of arrival, so a test has
 * to take an expected one before it looks for the next. The address limits and the overlapping
 * likes use a setup of their own.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MemoryCounters } from "../counters.ts";
import { readSettings } from "../settings.ts";
import { RawClient } from "../realtime/test-hub.ts";
import { startServices, type RunningServices } from "../test-helper.ts";
import { RateLimit } from "../sessions/attempt-limit.ts";
import { QuestionService, programmeSessionIds } from "./service.ts";
import { SqliteTableStore } from "../stores/sqlite-store.ts";
import type { Fields, TableName } from "../stores/store.ts";
import { post, postFrom, register, type Attendee } from "../tables/test-calls.ts";

const ADMIN = "admin-token-for-question-tests-0123456";
const MODERATOR = "moderator-token-for-question-tests-0123";

describe("questions to a session's moderator", () => {
  let s: RunningServices;
  let ada: Attendee;
  let bob: Attendee;
  // Clients opened by `listen`, held here so that afterAll closes them even when a test stopped at
  // a failed expectation.
  const listeners: RawClient[] = [];
  // Sends a valid question of `who` unless `fields` says otherwise. The overrides are spread last,
  // so a test changes one value and keeps the rest right: `ask(ada, { user_name: "" })` still
  // carries Ada's token and id, and its refusal comes from the name.
  const ask = (who: Attendee, fields: Record<string, string> = {}) =>
    post(
      s.url,
      "question/insert",
      {
        record: {
          session_id: "d1-2",
          text: "Which dose?",
          user_id: who.id,
          user_name: who.record.name ?? "",
          ...fields,
        },
      },
      who.token,
    );
  // Without a token this is a guest's read, whose records carry neither `liked` nor `mine`.
  const read = (sessionId: string, token?: string) =>
    post(s.url, "question/query", { filter: { session_id: sessionId } }, token);

  /** A raw hub client listening on the channels of these sessions' questions. */
  async function listen(...sessionIds: string[]): Promise<RawClient> {
    // Replacing the leading "http" alone turns http into ws, and would turn https into wss.
    const c = await RawClient.open(`${s.url.replace(/^http/, "ws")}/realtime`);
    listeners.push(c);
    expect((await c.hello(s.settings)).type).toBe("welcome");
    // Waiting for the ack of every subscription means that a question asked after `listen` returns
    // cannot be missed, and that no ack is left over to be mistaken for an event.
    for (const id of sessionIds) {
      c.send({ type: "subscribe", id: `s-${id}`, channel: `questions.${id}` });
      expect(await c.next()).toMatchObject({ type: "ack", ok: true });
    }
    return c;
  }
  // The hub frame holds its message as a JSON string. Its parsed fields are laid beside the
  // channel, so one match can cover `channel`, `uuid` and `data`.
  const eventOf = async (c: RawClient) => {
    const frame = await c.next();
    return { channel: frame.channel, ...(JSON.parse(frame.message as string) as { data: unknown }) };
  };

  beforeAll(async () => {
    s = await startServices({ adminToken: ADMIN, moderatorToken: MODERATOR });
    ada = await register(s.url, { email: "ada@example.org", password: "ada secret", name: "Ada" });
    bob = await register(s.url, { email: "bob@example.org", password: "bob secret", name: "Bob" });
  });
  afterAll(async () => {
    for (const c of listeners) c.close();
    await s.close();
  });

  it("are asked only with the attendee's own token, id and recorded name, about a programme session", async () => {
    // The calls are functions, so they go out one by one in the loop and not together while the
    // table is built. The service checks a question before it counts it against the address, so
    // refused cases use up none of the question limit. The case of 500 "é" is 1000 bytes in UTF-8
    // and still passes: the length is counted in characters.
    const cases: [string, () => ReturnType<typeof ask>, number, string?][] = [
      [
        "a guest",
        () => post(s.url, "question/insert", { record: { session_id: "d1-2", text: "Hi", user_id: ada.id } }),
        401,
      ],
      ["another attendee's id", () => ask(bob, { user_id: ada.id, user_name: "Ada" }), 403],
      ["a name other than the recorded one", () => ask(ada, { user_name: "Prof. Ada" }), 403],
      ["no name", () => ask(ada, { user_name: "" }), 403],
      ["an unknown session", () => ask(ada, { session_id: "d9-9" }), 400],
      ["a talk's id for a session's", () => ask(ada, { session_id: "d1-1-1" }), 400],
      ["text past 500 characters", () => ask(ada, { text: "x".repeat(501) }), 400],
      ["blank text", () => ask(ada, { text: " \n " }), 400],
      ["a field of the moderator's", () => ask(ada, { answered: "true" }), 400],
      ["its own time", () => ask(ada, { created_at: "2017-12-15T09:00:00Z" }), 400],
      ["500 characters", () => ask(ada, { text: "é".repeat(500) }), 200],
      ["the recorded name with spaces around it", () => ask(ada, { user_name: " Ada " }), 200],
    ];
    for (const [label, call, status] of cases) {
      const answer = await call();
      // The label is compared along with the status so that a failure names its case; the answer's
      // body is the failure message.
      expect([label, answer.status], JSON.stringify(answer.body)).toEqual([label, status]);
      if (status !== 200) expect(typeof answer.body.code).toBe("string");
    }
    // The two accepted cases are the two rows. A refused question that was stored all the same
    // would make a third.
    expect((await read("d1-2")).body.records).toHaveLength(2);
  });

  it("are read by anyone, one session at a time, with public fields only", async () => {
    // The spaces around the text are there to be trimmed before storing; the read below expects
    // the text without them.
    const asked = await ask(bob, { session_id: "d1-3", text: "  Is the trial blinded?  " });
    expect(asked.status).toBe(200);
    const { records } = (await read("d1-3")).body;
    // An exact match, so a field too many, such as the asker's `user_id`, fails it. This read has
    // no token, which is why `liked` and `mine` are absent.
    expect(records).toEqual([
      {
        id: asked.body.record?.id,
        session_id: "d1-3",
        text: "Is the trial blinded?",
        user_name: "Bob",
        created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
        likes: "0",
        answered: "false",
      },
    ]);
    // An attendee's read also tells which questions are among their likes.
    expect((await read("d1-3", ada.token)).body.records?.[0]?.liked).toBe("false");
    // The filter has to consist of `session_id` and nothing else, with a session of the programme
    // as its value. The first three break the first half of that rule, the last one the second
    // half.
    for (const filter of [
      {},
      { session_id: "d1-3", user_id: bob.id },
      { user_id: bob.id },
      { session_id: "x" },
    ]) {
      expect((await post(s.url, "question/query", { filter })).status).toBe(400);
    }
    // The likes' own table is closed to reads even with a filter that is valid for questions,
    // since its rows would tell who liked what.
    expect((await post(s.url, "question_like/query", { filter: { session_id: "d1-3" } })).status).toBe(403);
  });

  it("are liked once per attendee, never by a guest, and each change reaches its session's channel only", async () => {
    // Both clients subscribe before the question is asked; a later subscription would prove
    // nothing about which channel the events took.
    const here = await listen("d2-1");
    const elsewhere = await listen("d2-2");
    const asked = await ask(ada, { session_id: "d2-1", text: "What about children?" });
    const id = asked.body.record?.id as string;
    // Taking the event of the asking here leaves the first like as the next frame.
    expect(await eventOf(here)).toMatchObject({
      channel: "questions.d2-1",
      uuid: "server",
      data: {
        type: "question",
        question: { id, text: "What about children?", likes: "0", user_name: "Ada" },
      },
    });
    const like = (who?: Attendee) =>
      post(s.url, "question_like/insert", { record: { question_id: id } }, who?.token);
    expect((await like()).status).toBe(401);
    // A second like of the same attendee changes nothing.
    for (const answer of [await like(bob), await like(bob)])
      expect(answer.body.record).toMatchObject({ likes: "1", liked: "true" });
    // Two likes were sent but one event is due. Had the repeat published as well, its frame with
    // likes "1" would be the next one read, and the expectation of "2" after Cy's like would fail.
    expect(await eventOf(here)).toMatchObject({ data: { type: "question", question: { id, likes: "1" } } });
    // The asker cannot like their own question; their reads say which questions are theirs.
    const own = await like(ada);
    // The refusal comes before anything is stored, so Cy's like below brings the count from 1 to 2
    // and not to 3.
    expect([own.status, own.body.code]).toEqual([403, "OWN_QUESTION"]);
    const cy = await register(s.url, { email: "cy@example.org", password: "cy secret", name: "Cy" });
    expect((await like(cy)).body.record?.likes).toBe("2");
    expect(await eventOf(here)).toMatchObject({ data: { question: { id, likes: "2" } } });
    // One question seen by two attendees: Bob liked it and did not ask it, Ada asked it and did
    // not like it, so `liked` and `mine` come out opposite while the count is shared.
    const byBob = (await read("d2-1", bob.token)).body.records?.[0];
    expect(byBob).toMatchObject({ likes: "2", liked: "true", mine: "false" });
    expect((await read("d2-1", ada.token)).body.records?.[0]).toMatchObject({ liked: "false", mine: "true" });
    // `mine` is worked out on the server from the asker's id, so the id itself need not leave it.
    expect(Object.keys(byBob ?? {})).not.toContain("user_id");
    const unknown = await post(s.url, "question_like/insert", { record: { question_id: "nope" } }, bob.token);
    expect(unknown.status).toBe(404);
    // The other session's listener has heard nothing of all this: its first frame is its own session's.
    await ask(ada, { session_id: "d2-2", text: "Marker" });
    expect(await eventOf(elsewhere)).toMatchObject({ data: { question: { text: "Marker" } } });
  });

  it("are marked answered or hidden by the moderator or the organisers alone", async () => {
    const here = await listen("d3-1");
    const asked = await ask(ada, { session_id: "d3-1", text: "Moderate me" });
    const id = asked.body.record?.id as string;
    // Takes the event of the asking off the queue, so that the next frame is the first moderation.
    await eventOf(here);
    const moderate = (record: Record<string, string>, token?: string) =>
      post(s.url, "question/update", { record: { id, ...record } }, token);
    // Who is calling is decided before what they change: wrong callers get 403, a moderator with a
    // wrong change gets 400. The two accepted changes stand last, and their order, "true" then
    // "false", is the order of the events read below.
    const cases: [string, Record<string, string>, string | undefined, number][] = [
      ["no token", { answered: "true" }, undefined, 403],
      ["the asking attendee", { answered: "true" }, ada.token, 403],
      ["an unknown token", { answered: "true" }, "x".repeat(40), 403],
      ["the moderator changing the text", { text: "Changed" }, MODERATOR, 400],
      ["the moderator with another value", { answered: "yes" }, MODERATOR, 400],
      ["the moderator un-hiding", { hidden: "false" }, MODERATOR, 400],
      ["the moderator with no change", {}, MODERATOR, 400],
      ["the moderator", { answered: "true" }, MODERATOR, 200],
      ["the organisers", { answered: "false" }, ADMIN, 200],
    ];
    for (const [label, record, token, status] of cases) {
      const answer = await moderate(record, token);
      expect([label, answer.status], JSON.stringify(answer.body)).toEqual([label, status]);
    }
    // The refused calls came earlier, so an event published by one of them would turn up here in
    // place of this one.
    expect(await eventOf(here)).toMatchObject({
      data: { type: "question", question: { id, answered: "true" } },
    });
    expect(await eventOf(here)).toMatchObject({
      data: { type: "question", question: { id, answered: "false" } },
    });
    expect((await moderate({ answered: "true" }, MODERATOR)).body.record?.answered).toBe("true");
    // Drops the event of the mark just made, leaving the hiding as the next frame.
    await eventOf(here);
    expect((await moderate({ hidden: "true" }, MODERATOR)).status).toBe(200);
    // The event of a hiding carries the id without the question's text, which is enough for a
    // listener to take it off its list.
    expect(await eventOf(here)).toMatchObject({ data: { type: "hidden", id } });
    expect((await read("d3-1")).body.records).toEqual([]);
    // A hidden question takes no more likes or marks.
    expect(
      (await post(s.url, "question_like/insert", { record: { question_id: id } }, bob.token)).status,
    ).toBe(404);
    // The service looks for a visible question before it updates, so a hidden one answers like an
    // unknown id.
    expect((await moderate({ answered: "false" }, MODERATOR)).status).toBe(404);
    // A like cannot be changed by anyone: the table is refused before the token is looked at.
    expect((await post(s.url, "question_like/update", { record: { id } }, MODERATOR)).status).toBe(403);
    // The moderator's token opens nothing of the organisers' tables.
    expect((await post(s.url, "checkin/query", { filter: { type: "In" } }, MODERATOR)).status).toBe(403);
  });

  it("are limited per client address, for questions and likes apart", async () => {
    // Services of their own, so that limits this small do not touch the tests that share the
    // others.
    const limited = await startServices({ questionLimitPerAddress: 2, likeLimitPerAddress: 1 });
    try {
      const cy = await register(limited.url, { email: "cy@example.org", password: "cy secret", name: "Cy" });
      const dee = await register(limited.url, {
        email: "dee@example.org",
        password: "dee secret",
        name: "Dee",
      });
      const record = { session_id: "d1-2", text: "Q", user_id: cy.id, user_name: "Cy" };
      const statuses: number[] = [];
      // The third question from the first address is over its limit of 2. The fourth uses the same
      // attendee and token from another address and passes, so the count belongs to the address
      // and not to the attendee.
      for (const from of ["127.0.0.1", "127.0.0.1", "127.0.0.1", "127.0.0.2"])
        statuses.push((await postFrom(limited.url, "question/insert", { record }, from, cy.token)).status);
      expect(statuses).toEqual([200, 200, 429, 200]);
      const { records } = (await post(limited.url, "question/query", { filter: { session_id: "d1-2" } }))
        .body;
      const likes = [];
      // Two different questions, so the second like is not a repeat of the first. Dee gives them
      // because Cy asked the questions and would be refused with 403. Awaiting them in turn fixes
      // which of the two meets the limit of 1.
      for (const q of (records ?? []).slice(0, 2))
        likes.push(
          await post(
            limited.url,
            "question_like/insert",
            { record: { question_id: q.id as string } },
            dee.token,
          ),
        );
      expect(likes.map((a) => [a.status, a.body.code])).toEqual([
        [200, undefined],
        [429, "TOO_MANY_LIKES"],
      ]);
    } finally {
      await limited.close();
    }
  });
});

describe("the moderator's token", () => {
  it("is at least 32 characters, or the services do not start", () => {
    // "short" has five characters, which is the 5 the message ends with.
    expect(() => readSettings({ MODERATOR_TOKEN: "short" })).toThrow(
      /^Setting MODERATOR_TOKEN must be at least 32 characters long .*, got 5\.$/,
    );
    // The setting is optional: left out, it reads as undefined and does not stop the start.
    expect(readSettings({}).moderatorToken).toBeUndefined();
    expect(readSettings({ MODERATOR_TOKEN: MODERATOR }).moderatorToken).toBe(MODERATOR);
  });
});

/** A store whose answers take a moment to come back, as a networked database's would: calls overlap. */
class SlowReads extends SqliteTableStore {
  override async query(table: TableName, filter: Fields) {
    const found = await super.query(table, filter);
    // The rows are fetched before the pause, so the caller acts on a result that another call may
    // have outdated meanwhile. A pause before the fetch would not hold a stale answer open like
    // this.
    await new Promise((resolve) => setTimeout(resolve, 5));
    return found;
  }
}

describe("likes over a store that answers slowly", () => {
  it("count once however many of one attendee's likes overlap", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "voxa-questions-"));
    const store = new SlowReads(path.join(dir, "voxa.db"));
    try {
      const published: unknown[] = [];
      // Built without the HTTP layer, so the test can start overlapping calls itself and record
      // what is published. The limits leave room for three likes.
      const service = new QuestionService({
        store,
        sessionIds: programmeSessionIds(),
        publisher: { publish: (_channel, data) => published.push(data) },
        questions: new RateLimit(new MemoryCounters(), "questions", 10, 60),
        likes: new RateLimit(new MemoryCounters(), "question-likes", 10, 60),
      });
      // The attendee rows must exist: asking compares `user_name` with the stored name, and
      // without Ann's row "Ann" would be compared with an empty name and refused. Ben is the one
      // who likes, as Ann may not like her own question.
      const ann = await store.insert("appuser", { fields: { name: "Ann" } });
      const ben = await store.insert("appuser", { fields: { name: "Ben" } });
      const asker = { address: "127.0.0.1", attendeeId: ann.id, admin: false };
      const caller = { address: "127.0.0.1", attendeeId: ben.id, admin: false };
      const question = await service.insert(
        "question",
        { session_id: "d1-1", text: "Why?", user_id: ann.id, user_name: "Ann" },
        asker,
      );
      const like = () => service.insert("question_like", { question_id: question.record.id ?? "" }, caller);
      // All three start before the first has finished. The service runs them in turn by question
      // id: the first finds no earlier like and stores one, the other two find it and store
      // nothing. Run side by side, each could see an empty result during the pause and go on to
      // insert.
      const answers = await Promise.all([like(), like(), like()]);
      expect(answers.map((a) => a.record.likes)).toEqual(["1", "1", "1"]);
      // Counts the rows in the store itself, since the three answers could agree while extra rows
      // lay behind them.
      expect(await store.query("question_like", {})).toHaveLength(1);
      // The question once asked, once liked.
      expect(published).toHaveLength(2);
    } finally {
      // The database is closed before its folder is deleted.
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
