/*
 * Checks the live question list against a fake table service and a fake realtime hub: changes that
 * come before the first read, a read that fails, and silence after disposal. Each test builds its
 * list, lets the pending reads finish with `settle`, and then looks at the signal and the recorded
 * failures.
 */
import { describe, expect, it } from "vitest";
import { settle } from "../app/app.fixture.ts";
import { FakeRealtime } from "../services/fake-rooms.ts";
import { FAKE_ERROR, FakeTables } from "../services/fakes.ts";
import { LiveQuestions } from "./live-questions.ts";

/**
 * A stored record, its fields all strings. The id is also the last digit of the minute, so it must
 * be a single digit.
 */
const asked = (id: string, text: string, likes = "0") => ({
  id,
  session_id: "d1-2",
  text,
  user_name: "Ann",
  created_at: `2017-12-15T04:0${id}:00.000Z`,
  likes,
});

function parts() {
  const realtime = new FakeRealtime();
  const tables = new FakeTables();
  const failures: [unknown, string | undefined][] = [];
  const app = {
    deps: { tables },
    chat: { rooms: realtime.client() },
    // Keeps each failure with its retry text, so a test can also prove that none was told.
    failure: (error: unknown, retry?: string) => void failures.push([error, retry]),
  };
  const change = (record: Record<string, string>) =>
    realtime.deliver("questions.d1-2", "server", { type: "question", question: record });
  return { realtime, tables, failures, app, change };
}

const texts = (live: LiveQuestions) => live.questions.value?.map((q) => `${q.text}:${q.likes}`);

describe("a session's live question list", () => {
  it("applies what the channel told before the first read answered, then each change as it comes", async () => {
    const { tables, app, change } = parts();
    tables.seed("question", asked("1", "first"));
    const live = new LiveQuestions(app, "d1-2");
    // Held back until the read answers, then added after the stored question.
    change(asked("2", "early"));
    expect(live.questions.value).toBeUndefined();
    await settle();
    // Replaces the question in place: "first" keeps its position and goes from 0 to 3 likes.
    change({ ...asked("1", "first"), likes: "3" });
    expect(texts(live)).toEqual(["first:3", "early:0"]);
  });

  it("tells a failed first read with its retry and shows an empty list", async () => {
    const { tables, app, failures } = parts();
    tables.state = "failing";
    const live = new LiveQuestions(app, "d1-2");
    await settle();
    expect([live.questions.value, failures]).toEqual([[], [[FAKE_ERROR, "open the list again"]]]);
  });

  it("once disposed, hears nothing, tells nothing and reads nothing again", async () => {
    const { tables, app, failures, change } = parts();
    tables.state = "failing";
    const live = new LiveQuestions(app, "d1-2");
    live.dispose();
    await settle();
    change(asked("2", "late"));
    // Counted after the constructor's own read, so any increase could only come from `refresh`.
    const reads = tables.calls.length;
    live.refresh();
    expect([live.questions.value, failures, tables.calls.length]).toEqual([undefined, [], reads]);
  });
});
