import { describe, expect, it } from "vitest";
import { networkError } from "./errors.ts";
import { failureDetail, failureSentence } from "./failure-text.ts";
import { createFeedClient } from "./feed.ts";
import { uploadError } from "./media.ts";
import { createTableClient } from "./tables.ts";

/**
 * The message is the same for every refusal, so a sentence can only come from the code or the
 * status.
 */
const refused = (status: number, code: string) => ({ code, message: "as the service put it", status });

describe("failure sentence", () => {
  // Specific codes are matched before statuses: EMAIL_TAKEN with 409 gets its own sentence, where
  // the status alone would give the general 4xx one. The two 413 rows show both paths,
  // FILE_TOO_LARGE by its code and the other by its status. 500, 502, a plain `TypeError` and
  // undefined match nothing and end at the last sentence.
  it.each<[string, unknown, string]>([
    [
      "no connection",
      networkError(new TypeError("Failed to fetch")),
      "No connection to the event server. Check the Wi-Fi and press LOGIN again.",
    ],
    [
      "no answer in time",
      { code: "TIMEOUT", message: "No answer within 30 s" },
      "The event server did not answer in time. Check the Wi-Fi and press LOGIN again.",
    ],
    ["too many attempts", refused(429, "TOO_MANY_ATTEMPTS"), "Too many attempts: wait a minute."],
    ["too many wrong tokens", refused(429, "TOO_MANY_BAD_TOKENS"), "Too many attempts: wait a minute."],
    [
      "a busy service",
      refused(503, "BUSY"),
      "The event server is busy: wait a moment and press LOGIN again.",
    ],
    [
      "a full disk",
      refused(507, "STORAGE_FULL"),
      "The event server has no room left to store this: please tell the event staff.",
    ],
    ["an ended session (401)", refused(401, "UNAUTHENTICATED"), "Your session has ended: sign in again."],
    ["an ended session (403)", refused(403, "FORBIDDEN"), "Your session has ended: sign in again."],
    [
      "an address already registered",
      refused(409, "EMAIL_TAKEN"),
      "This e-mail address is already registered: sign in with it, or use another address.",
    ],
    [
      "a badge of someone else",
      refused(409, "BADGE_TAKEN"),
      "This badge is already linked to another attendee.",
    ],
    ["a file that is no photo", refused(415, "NOT_A_PHOTO"), "Please choose a JPEG, PNG, GIF or WebP photo."],
    ["a file that is no PDF", refused(415, "NOT_A_PDF"), "Please choose a PDF file."],
    [
      "a file too large",
      refused(413, "FILE_TOO_LARGE"),
      "This file is too large: please choose a smaller one.",
    ],
    [
      "a body too large",
      refused(413, "FST_ERR_CTP_BODY_TOO_LARGE"),
      "This is too much to send at once: shorten it and press LOGIN again.",
    ],
    [
      "a refused field",
      refused(400, "VALIDATION"),
      "The event server did not accept this: check what you entered and press LOGIN again.",
    ],
    [
      "a fault of the service",
      refused(500, "INTERNAL"),
      "Something went wrong: wait a moment and press LOGIN again.",
    ],
    [
      "a gateway without JSON",
      refused(502, "HTTP_502"),
      "Something went wrong: wait a moment and press LOGIN again.",
    ],
    [
      "a fault of the app",
      new TypeError("x is undefined"),
      "Something went wrong: wait a moment and press LOGIN again.",
    ],
    ["no value at all", undefined, "Something went wrong: wait a moment and press LOGIN again."],
  ])("for %s", (_, error, sentence) => {
    expect(failureSentence(error, "press LOGIN again")).toBe(sentence);
  });

  it("says 'try again' where no step is named", () => {
    expect(failureSentence(networkError(undefined))).toBe(
      "No connection to the event server. Check the Wi-Fi and try again.",
    );
  });

  it("gives the error value as JSON text for the second line, an Error by its name and message", () => {
    // The comparison is on text, so the order of the keys counts too: code, message, status, as
    // `refused` builds them.
    expect(failureDetail(refused(503, "BUSY"))).toBe(
      '{"code":"BUSY","message":"as the service put it","status":503}',
    );
    expect(failureDetail(new RangeError("too far"))).toBe('{"code":"RangeError","message":"too far"}');
  });
});

describe("upload error", () => {
  // Status 0 stands for an upload that got no answer. Only the listed fields are compared, so the
  // wording of the messages in the first and last rows is left open.
  it.each([
    ["no answer", { status: 0, text: "" }, { code: "NETWORK" }],
    [
      "the service's own error",
      { status: 415, text: '{"code":"NOT_A_PHOTO","message":"Not a picture"}' },
      { code: "NOT_A_PHOTO", message: "Not a picture", status: 415 },
    ],
    ["a body that is no error value", { status: 502, text: "<html>" }, { code: "HTTP_502", status: 502 }],
  ])("from %s", (_, answer, error) => {
    expect(uploadError(answer)).toMatchObject(error);
  });
});

describe("answer time limit", () => {
  /** A service that takes the request and never answers; only the request's own signal ends the wait. */
  const unanswering = ((_url: string, init?: RequestInit) =>
    new Promise((_resolve, reject) => {
      // A timeout signal's reason is a `DOMException` named TimeoutError, which `fetchWithin`
      // turns into TIMEOUT. Rejecting with some other value here would come out as NETWORK.
      init?.signal?.addEventListener("abort", () => reject(init.signal?.reason));
    })) as typeof fetch;

  it("ends a table call that gets no answer with a TIMEOUT error value", async () => {
    // The limit runs on a real timer, so 50 ms keeps the test short; the 30 s of
    // `ANSWER_TIMEOUT_MS` would outlast vitest's default time limit for a test.
    const client = createTableClient("http://127.0.0.1:9/tables", unanswering, 50);
    await expect(client.query("appuser", { event: "voxa" })).rejects.toMatchObject({ code: "TIMEOUT" });
  });

  it("counts a refused connection as no connection", async () => {
    // `fetch` reports a failed connection as a `TypeError`, not as an answer with a status, so the
    // expected value names only the code.
    const refusing = (() => Promise.reject(new TypeError("Failed to fetch"))) as typeof fetch;
    await expect(
      createFeedClient("http://127.0.0.1:9/feed", refusing).tableRead("sponsor"),
    ).rejects.toMatchObject({
      code: "NETWORK",
    });
  });
});
