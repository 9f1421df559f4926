import { MessageChannel } from "node:worker_threads";
import { describe, expect, it } from "vitest";
import {
  receiveDirectory,
  sendDirectory,
  type DirectoryMessage,
  type DirectoryRequest,
  type Port,
} from "./directory-columns.ts";

const URL = "http://127.0.0.1:9/tables/appuser/directory?event=voxa";

/** One read through a real message channel, as between the page and its worker, with records in parts of 2. */
async function readThroughChannel(answer: () => Promise<Response>) {
  const { port1, port2 } = new MessageChannel();
  const page = port1 as unknown as Port<DirectoryMessage, DirectoryRequest>;
  const worker = port2 as unknown as Port<DirectoryRequest, DirectoryMessage>;
  const requests: string[] = [];
  worker.onmessage = ({ data }) =>
    void sendDirectory(worker, data, async (url) => (requests.push(String(url)), answer()), 2);
  try {
    return {
      result: await receiveDirectory(page, { url: URL, timeoutMs: 1_000 }).catch((e: unknown) => e),
      requests,
    };
  } finally {
    port1.close();
  }
}

describe("directory read through columns", () => {
  it("gives id, name and image of every record of the answer, in its order, with the same values", async () => {
    const records = [
      { id: "1", name: "Zoë Ångström", image: "a.jpg", designation: "Chair" },
      { id: "2", name: "Li Wei", image: "" },
      { id: "3", name: "", designation: null },
      { id: 4, name: "Jean-Luc O'Neill", image: "c.jpg", designation: "Research Fellow" },
      { id: "5", name: "Ana 😀", image: "e.jpg" },
    ];
    const { result, requests } = await readThroughChannel(
      async () => new Response(JSON.stringify({ records }), { status: 200 }),
    );
    expect(requests).toEqual([URL]);
    expect(result).toStrictEqual({
      records: records.map(({ id, name, image }) => ({ id, name, image })),
    });
  });

  it.each([
    ["no answer at all", () => Promise.reject(new TypeError("Failed to fetch")), "NETWORK"],
    [
      "the service's own error",
      async () => new Response(JSON.stringify({ code: "RATE_LIMITED", message: "Later" }), { status: 429 }),
      "RATE_LIMITED",
    ],
    ["an answer that is no JSON", async () => new Response("<html>", { status: 200 }), "BAD_ANSWER"],
    ["an answer without records", async () => new Response("{}", { status: 200 }), "BAD_ANSWER"],
    ["an answer that is null", async () => new Response("null", { status: 200 }), "BAD_ANSWER"],
  ])("fails with a plain error value for %s", async (_, answer, code) => {
    const { result } = await readThroughChannel(answer);
    expect(result).toMatchObject({ code, message: expect.stringMatching(/\S/) });
  });
});
