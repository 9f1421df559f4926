/*
 * Runs both ends of the directory read against each other over a real message channel:
 * receiveDirectory posts a request from one port, and sendDirectory on the other gets its answer
 * from a function the case supplies and posts columns back. The values therefore pass through
 * structured cloning, as they would between threads. The first cases read without a kept copy and
 * check values, order and failures. The later ones pass a copy held in memory and check which
 * address was asked, what the page received and, for reads that succeed, what is kept afterwards.
 */
import { MessageChannel } from "node:worker_threads";
import { describe, expect, it } from "vitest";
import type { DirectoryCopy, WholeDirectory } from "../../common/directory-changes.ts";
import {
  receiveDirectory,
  sendDirectory,
  type DirectoryMessage,
  type DirectoryRequest,
  type Port,
} from "./directory-columns.ts";

const URL = "http://127.0.0.1:9/tables/appuser/directory?event=voxa";

/** One read through a real message channel, as between the page and its worker, with records in parts of 2. */
async function readThroughChannel(answer: (url: string) => Promise<Response>, copy?: DirectoryCopy) {
  // The listener on port2 has to be in place before receiveDirectory posts its request from port1;
  // sendDirectory turns its failures into an error message, so its promise can be left unawaited.
  const { port1, port2 } = new MessageChannel();
  const page = port1 as unknown as Port<DirectoryMessage, DirectoryRequest>;
  const worker = port2 as unknown as Port<DirectoryRequest, DirectoryMessage>;
  const requests: string[] = [];
  worker.onmessage = ({ data }) =>
    void sendDirectory(
      worker,
      data,
      async (url) => (requests.push(String(url)), answer(String(url))),
      2,
      copy,
    );
  // A rejection is caught and returned as the result, so a failing case can inspect the error
  // value and the requests in the same way as a successful one.
  try {
    return {
      result: await receiveDirectory(page, { url: URL, timeoutMs: 1_000 }).catch((e: unknown) => e),
      requests,
    };
  } finally {
    // Closing one port closes the channel for both; an open port with a listener would keep the
    // Node process alive.
    port1.close();
  }
}

describe("directory read through columns", () => {
  // Five records in parts of 2 travel as three column messages (2, 2 and 1) before the closing
  // one, so order across message borders is covered, as are a numeric id and a missing image.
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
    // The strict comparison also demands that the third record has an image key holding undefined,
    // and that the result has no mark key, since the answer carried none.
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

  describe("with a copy kept from the last read", () => {
    const MARK = "0123456789abcdef.7";
    const held: WholeDirectory = {
      mark: MARK,
      records: [
        { id: "a", name: "Ada" },
        { id: "b", name: "Bo", image: "b.jpg" },
        { id: "c", name: "Cy" },
      ],
    };
    const SINCE_URL = `${URL}&since=${encodeURIComponent(MARK)}`;
    /** A copy kept in memory, as the browser's cache storage keeps it. */
    const memoryCopy = (start?: WholeDirectory) => {
      // The copy is filed under the plain address, without the since part, because readDirectory
      // reads and writes it by the request's url.
      const kept = new Map<string, WholeDirectory>(start ? [[URL, start]] : []);
      const copy: DirectoryCopy = {
        read: async (url) => structuredClone(kept.get(url)),
        write: async (url, directory) => void kept.set(url, structuredClone(directory)),
      };
      return { copy, kept };
    };
    const json = (body: unknown) => async () => new Response(JSON.stringify(body), { status: 200 });
    const later = "0123456789abcdef.9";

    // Each row gives the starting copy, the service's answer, the addresses expected to be asked,
    // and the directory expected both on the page and in the copy.
    it.each([
      [
        "no copy yet: the whole, which is kept",
        undefined,
        json({ mark: MARK, records: held.records }),
        [URL],
        held,
      ],
      [
        "changes since the copy's mark: laid over it, a new entry after the one it follows",
        held,
        json({
          mark: later,
          since: MARK,
          changed: [
            { id: "b", name: "Bo B.", after: "a" },
            { id: "n", name: "New", image: "n.jpg", after: "b" },
          ],
          removed: ["c"],
        }),
        [SINCE_URL],
        {
          mark: later,
          records: [
            { id: "a", name: "Ada" },
            { id: "b", name: "Bo B." },
            { id: "n", name: "New", image: "n.jpg" },
          ],
        },
      ],
      [
        "a mark the service no longer knows: the whole replaces the copy",
        held,
        json({ mark: later, records: [{ id: "z", name: "Zoë" }] }),
        [SINCE_URL],
        { mark: later, records: [{ id: "z", name: "Zoë" }] },
      ],
      [
        "no network: the copy itself",
        held,
        () => Promise.reject(new TypeError("Failed to fetch")),
        [SINCE_URL],
        held,
      ],
    ] as const)("%s", async (_, start, answer, asked, expected) => {
      const { copy, kept } = memoryCopy(start === undefined ? undefined : structuredClone(start));
      const { result, requests } = await readThroughChannel(answer, copy);
      expect(requests).toEqual(asked);
      // The page's records carry every public field, absent ones as undefined.
      expect(result).toEqual(expected);
      // Strict here, unlike the check above: the kept directory must not gain undefined fields or
      // a leftover "after" from the changes.
      expect(kept.get(URL)).toStrictEqual(expected);
    });

    // Only NETWORK and TIMEOUT fall back to the held copy; a 503 with its own code is passed on.
    it("tells a failure of the service itself, also when it holds a copy", async () => {
      const { copy } = memoryCopy(structuredClone(held));
      const { result } = await readThroughChannel(
        async () => new Response(JSON.stringify({ code: "UNAVAILABLE", message: "Later" }), { status: 503 }),
        copy,
      );
      expect(result).toMatchObject({ code: "UNAVAILABLE" });
    });
  });
});
