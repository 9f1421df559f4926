import { describe, expect, it } from "vitest";
import { createServiceClient } from "./service-client.ts";

/** A fetch that records each request and answers with what `answer` gives. */
function recordingFetch(answer: () => Response | Promise<Response>) {
  const requests: { url: string; init: RequestInit }[] = [];
  const impl = (async (url: string, init: RequestInit = {}) => {
    requests.push({ url, init });
    return answer();
  }) as typeof fetch;
  const headerOf = (index: number, name: string) => new Headers(requests[index]!.init.headers).get(name);
  return { impl, requests, headerOf };
}

describe("the service client", () => {
  it("sends the token held at each call, JSON only with a body, and each call's own headers", async () => {
    const { impl, requests, headerOf } = recordingFetch(() => Response.json({ ok: true }));
    let token: string | undefined = undefined;
    const client = createServiceClient({
      base: "https://x.test/tables/",
      token: () => token,
      fetchImpl: impl,
    });
    await client.get("directory");
    token = "t1";
    await client.post(
      "appuser/query",
      { filter: { email: "a@b.c" } },
      { headers: { "Idempotency-Key": "k" } },
    );
    await client.delete("notices/3");
    expect(requests.map((r) => [r.url, r.init.method, r.init.body])).toEqual([
      ["https://x.test/tables/directory", "GET", undefined],
      ["https://x.test/tables/appuser/query", "POST", '{"filter":{"email":"a@b.c"}}'],
      ["https://x.test/tables/notices/3", "DELETE", undefined],
    ]);
    expect([0, 1, 2].map((i) => [headerOf(i, "Authorization"), headerOf(i, "Content-Type")])).toEqual([
      [null, null],
      ["Bearer t1", "application/json"],
      ["Bearer t1", null],
    ]);
    expect(headerOf(1, "Idempotency-Key")).toBe("k");
  });

  it.each([
    [
      "the service's own error, with the status",
      () => Response.json({ code: "FORBIDDEN", message: "admin token only" }, { status: 403 }),
      { code: "FORBIDDEN", message: "admin token only", status: 403 },
    ],
    [
      "an answer without the service's error",
      () => new Response("<html>", { status: 502, statusText: "Bad Gateway" }),
      { code: "HTTP_502", message: "Bad Gateway", status: 502 },
    ],
    [
      "a success that is no JSON, naming the service",
      () => new Response("<html>", { status: 200 }),
      { code: "BAD_ANSWER", message: expect.stringMatching(/^The door service answered no JSON: /) },
    ],
    [
      "a service that cannot be reached",
      () => Promise.reject(new TypeError("fetch failed")),
      { code: "NETWORK", message: "The service could not be reached: fetch failed" },
    ],
  ])("rejects with one failure shape for %s", async (_case, answer, expected) => {
    const { impl } = recordingFetch(answer);
    const client = createServiceClient({ base: "", fetchImpl: impl, name: "the door service" });
    await expect(client.post("/door/scans", {})).rejects.toEqual(expected);
  });

  it("answers nothing for a 204, and a download under the name the service gives", async () => {
    const { impl } = recordingFetch(() => new Response(null, { status: 204 }));
    expect(await createServiceClient({ base: "", fetchImpl: impl }).post("/signout")).toBeUndefined();
    const file = recordingFetch(
      () =>
        new Response("a,b", { headers: { "Content-Disposition": `attachment; filename="attendance.csv"` } }),
    );
    const download = await createServiceClient({ base: "", fetchImpl: file.impl }).download(
      "/exports/x?day=1",
    );
    expect([download.fileName, await download.blob.text()]).toEqual(["attendance.csv", "a,b"]);
  });
});
