/*
 * Checks the file name taken from a download's header, the requests and failures of the console's
 * client, and the door token's check. No network is touched: `recordingFetch` supplies the fetch
 * passed in, so a test sets the answer beforehand and reads back the requests it caused. The file
 * name cases call `fileNameOf` directly.
 */
import { describe, expect, it } from "vitest";
import { fileNameOf } from "../services/service-client.ts";
import { createConsoleClient } from "./console-client.ts";
import { checkDoorToken } from "./DoorPhone.tsx";

describe("the download's file name", () => {
  // Each row holds the case's title, the header and the expected name. “%C3%A9” is the UTF-8 form
  // of “é”, while “%E0%A4%A” ends in an incomplete escape and cannot be decoded. In the folder
  // case the slashes become underscores and the dots stay.
  it.each([
    [
      "the UTF-8 name before the plain one",
      `attachment; filename="7-Caf_.pdf"; filename*=UTF-8''7-Caf%C3%A9.pdf`,
      "7-Café.pdf",
    ],
    ["the plain quoted name", `attachment; filename="12-Heart rate.pdf"`, "12-Heart rate.pdf"],
    ["a quoted name's escaped quote", `attachment; filename="a \\"b\\".pdf"`, 'a "b".pdf'],
    ["an unquoted name", "attachment; filename=attendance.csv", "attendance.csv"],
    [
      "the plain name when the UTF-8 one cannot be decoded",
      `attachment; filename="x.pdf"; filename*=UTF-8''%E0%A4%A.pdf`,
      "x.pdf",
    ],
    ["folder separators replaced", `attachment; filename="../../etc/passwd"`, ".._.._etc_passwd"],
    ["the fallback without a header", null, "fallback.csv"],
    ["the fallback for an empty name", `attachment; filename=""`, "fallback.csv"],
  ])("%s", (_case, header, expected) => {
    expect(fileNameOf(header, "fallback.csv")).toBe(expected);
  });
});

/** A fetch that records each request and answers with the given status and body. */
function recordingFetch(status: number, body: string, headers: Record<string, string> = {}) {
  const requests: { url: string; init: RequestInit }[] = [];
  const impl = (async (url: string, init: RequestInit = {}) => {
    requests.push({ url, init });
    // A new Response for each call, because a body can be read only once and one test makes three
    // calls.
    return new Response(body, { status, headers });
  }) as typeof fetch;
  return { impl, requests };
}

describe("the console's client", () => {
  it("sends the admin token with every read, write and download, and never lets the answer be cached", async () => {
    const { impl, requests } = recordingFetch(200, "{}", {
      "Content-Disposition": `attachment; filename="3-Title.pdf"`,
    });
    const client = createConsoleClient("https://x.test/organisers/api", "admin-secret", impl);
    await client.read("/surveys");
    await client.write("PUT", "/abstracts/3/status", { status: "accepted" });
    const file = await client.download("/abstracts/3/pdf");
    expect(file.fileName).toBe("3-Title.pdf");
    // Compares the three requests in call order, which also pins that each path is appended to the
    // base as it stands.
    expect(
      requests.map((r) => [r.url, new Headers(r.init.headers).get("Authorization"), r.init.cache]),
    ).toEqual([
      ["https://x.test/organisers/api/surveys", "Bearer admin-secret", "no-store"],
      ["https://x.test/organisers/api/abstracts/3/status", "Bearer admin-secret", "no-store"],
      ["https://x.test/organisers/api/abstracts/3/pdf", "Bearer admin-secret", "no-store"],
    ]);
    // Index 1 is the PUT, the only one of the three calls given a body.
    expect(requests[1]!.init.body).toBe('{"status":"accepted"}');
    expect(new Headers(requests[1]!.init.headers).get("Content-Type")).toBe("application/json");
  });

  it("rejects with the service's own error value", async () => {
    const { impl } = recordingFetch(403, JSON.stringify({ code: "FORBIDDEN", message: "admin token only" }));
    // `status` comes from the HTTP answer: the body holds only the code and the message.
    await expect(createConsoleClient("", "wrong", impl).read("/days")).rejects.toEqual({
      code: "FORBIDDEN",
      message: "admin token only",
      status: 403,
    });
  });
});

describe("the door token's check", () => {
  // Both refusals must resolve to “wrong” and not reject, since a rejection stands for a check
  // that gave no verdict.
  it.each([
    [200, "right"],
    [401, "wrong"],
    [403, "wrong"],
  ])("answers %i as %s", async (status, expected) => {
    const { impl, requests } = recordingFetch(status, "{}");
    expect(await checkDoorToken("https://x.test/organisers", "door-secret", impl)).toBe(expected);
    expect(requests[0]!.url).toBe("https://x.test/organisers/door/badge?code=probe");
    expect(new Headers(requests[0]!.init.headers).get("Authorization")).toBe("Bearer door-secret");
  });

  it("rejects any other answer, so a busy service is not taken for a wrong token", async () => {
    const { impl } = recordingFetch(429, JSON.stringify({ code: "TOO_MANY_BAD_TOKENS", message: "wait" }));
    await expect(checkDoorToken("", "door-secret", impl)).rejects.toMatchObject({ status: 429 });
  });
});
