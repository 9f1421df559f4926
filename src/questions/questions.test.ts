/*
 * Checks the question functions without any screen: sorting, applying channel events, reading
 * records, ordering sessions by the venue's day, sharing channels and writing times. Most tests
 * pass plain values in and compare the result; the one on watching sends messages through a fake
 * hub and records who heard them.
 */
import { describe, expect, it } from "vitest";
import { FakeRealtime } from "../services/fake-rooms.ts";
import { SESSIONS, zonedInstant } from "../../common/programme-entries.ts";
import {
  applyQuestionEvent,
  questionOf,
  sessionsTodayFirst,
  sortQuestions,
  watchQuestions,
  questionTime,
  type Question,
} from "./questions.ts";

/**
 * `extra` is spread last, so it overrides any of the defaults.
 */
function question(id: string, time: string, likes = 0, extra: Partial<Question> = {}): Question {
  return {
    id,
    sessionId: "d1-2",
    text: `Q ${id}`,
    name: "Ann",
    time,
    likes,
    answered: false,
    liked: false,
    mine: false,
    ...extra,
  };
}

/**
 * Ten minutes apart, with the oldest and the newest tied at 5 likes, so that the "liked" order has
 * a tie to break by time.
 */
const older = question("a", "2017-12-15T04:00:00.000Z", 5);
const newer = question("b", "2017-12-15T04:10:00.000Z", 1);
const newest = question("c", "2017-12-15T04:20:00.000Z", 5);

describe("the question list", () => {
  it.each([
    ["newest", ["c", "b", "a"]],
    // Equal likes: the newer one first.
    ["liked", ["c", "a", "b"]],
  ] as const)("sorts %s first", (order, ids) => {
    expect(sortQuestions([older, newer, newest], order).map((q) => q.id)).toEqual(ids);
  });

  it("takes each change from the session's channel: new, liked, marked, hidden", () => {
    // Liked by this attendee, and asked by them: what the channel does not tell stays known.
    const mine = { ...older, liked: true, mine: true };
    // Turns a question back into the event the channel sends: snake-case names, and numbers and
    // booleans as strings. `liked` and `mine` are left out, so the expected values can only come
    // from the earlier entry.
    const asRecord = (q: Question, changes: Record<string, string> = {}) => ({
      type: "question",
      question: {
        id: q.id,
        session_id: q.sessionId,
        text: q.text,
        user_name: q.name,
        created_at: q.time,
        likes: String(q.likes),
        answered: String(q.answered),
        ...changes,
      },
    });
    // Each case starts from the list `[mine]`. The last three are events that must leave it as it
    // was.
    const cases: [string, unknown, Question[]][] = [
      ["a new question", asRecord(newer), [mine, newer]],
      // The channel does not say who liked; this attendee's own like stays known.
      ["a like", asRecord(older, { likes: "6" }), [{ ...mine, likes: 6 }]],
      ["an answered mark", asRecord(older, { answered: "true" }), [{ ...mine, answered: true }]],
      ["a hidden question", { type: "hidden", id: "a" }, []],
      ["an unknown kind", { type: "other", id: "a" }, [mine]],
      ["no object", "hidden", [mine]],
      ["a question without id", asRecord(older, { id: "" }), [mine]],
    ];
    for (const [label, event, expected] of cases) {
      // The label is compared along with the result so that a failing case names itself.
      expect([label, applyQuestionEvent([mine], event)]).toEqual([label, expected]);
    }
  });

  it("reads the service's fields, counting a missing or broken like count as none", () => {
    // "x" becomes NaN, which is not an integer, so the count is 0; the absent text becomes an
    // empty string.
    expect(questionOf({ id: "q", likes: "x", answered: "true", liked: "true", mine: "true" })).toMatchObject({
      likes: 0,
      answered: true,
      liked: true,
      mine: true,
      text: "",
    });
    expect(questionOf({ id: "q" })).toMatchObject({ liked: false, mine: false });
    // Without an id there is no question at all, whatever else the record holds.
    expect(questionOf({ likes: "3" })).toBeUndefined();
  });
});

describe("the sessions to ask", () => {
  // The position in `SESSIONS` of the day's first session, in programme order.
  const firstOfDay = (day: number) => SESSIONS.findIndex((s) => s.day === day);
  it.each([
    ["on the second day at the venue", zonedInstant("2017-12-16", "23:30", "Asia/Karachi"), 2],
    // 23:30 in London on the 15th is already the 16th in Karachi.
    ["late on the first day in London", Date.UTC(2017, 11, 15, 23, 30), 2],
    ["on the third day", zonedInstant("2017-12-17", "08:00", "Asia/Karachi"), 3],
  ])("put today's first %s", (_when, now, day) => {
    const listed = sessionsTodayFirst(SESSIONS, now);
    expect(listed.length).toBe(SESSIONS.length);
    // `toBe` asks for the very same object: the sessions are reordered, not copied.
    expect(listed[0]).toBe(SESSIONS[firstOfDay(day)]);
    const todays = SESSIONS.filter((s) => s.day === day);
    expect(listed.slice(0, todays.length)).toEqual(todays);
    // With the check of today's part above, this shows that no session is lost or doubled and that
    // both parts keep their order.
    expect(listed.slice(todays.length)).toEqual(SESSIONS.filter((s) => s.day !== day));
  });

  // No session has this date, so the first part is empty and the second is the whole programme.
  it("keep programme order on a day without sessions", () => {
    expect(sessionsTodayFirst(SESSIONS, Date.UTC(2026, 0, 1))).toEqual(SESSIONS);
  });
});

describe("watching a session's questions", () => {
  it("hands out the services' changes of that session only, and joins each channel once", async () => {
    const realtime = new FakeRealtime();
    const rooms = realtime.client();
    const heard: unknown[] = [];
    // Joins the channel and leaves again before any message, so the second watcher of the same
    // session must find the channel already joined.
    const stopFirst = watchQuestions(rooms, "d1-2", (e) => heard.push(["first", e]));
    stopFirst();
    const stop = watchQuestions(rooms, "d1-2", (e) => heard.push(["second", e]));
    watchQuestions(rooms, "d1-3", (e) => heard.push(["other session", e]));
    realtime.deliver("questions.d1-2", "server", { n: 1 });
    // An envelope that is not the services' is no change of the list.
    realtime.deliver("questions.d1-2", "2017-12-15T04:30:00.000Z", { n: 2 });
    stop();
    realtime.deliver("questions.d1-2", "server", { n: 3 });
    // Of three messages on this channel one is heard: the second has another sender, the third
    // comes after `stop`. The first watcher had left, and the other session listens on its own
    // channel.
    expect(heard).toEqual([["second", { n: 1 }]]);
    // Two channels for three watchers: "d1-2" was watched twice but joined once.
    expect(rooms.joins).toEqual(["questions.d1-2", "questions.d1-3"]);
  });
});

describe("a question's time", () => {
  it.each([
    ["en-GB", "09:42"],
    ["en-US", "9:42 AM"],
  ])("is the venue's, written as %s writes times", (locale, text) => {
    // 04:42 UTC is 09:42 at the venue, five hours ahead. Some runtimes put a narrow no-break space
    // before "AM", so any white space is made a plain space before comparing.
    expect(questionTime("2017-12-15T04:42:00.000Z", { locale }).replace(/\s/gu, " ")).toBe(text);
  });
});
