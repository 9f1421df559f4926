/*
 * Checks that addresses and WebSocket handshakes which cannot be read are refused with a JSON body
 * of code and message. One running instance of the services is shared by the whole suite. Bad
 * addresses go through fetch, while handshakes are written as raw text on a TCP socket, because
 * fetch does not let a caller set the Connection and Upgrade headers. A last case makes sure a
 * valid handshake still gets through.
 */
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServices, type RunningServices } from "./test-helper.ts";

/** Sends raw HTTP and answers what came back before the connection closed. */
function raw(url: string, text: string): Promise<string> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () => socket.write(text));
    let out = "";
    socket.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
    // Resolves only on close, so a server that answered but kept the connection open would leave
    // the test waiting until it times out.
    socket.on("close", () => resolve(out));
    socket.on("error", reject);
  });
}

describe("errors of addresses and handshakes the services cannot read", () => {
  let s: RunningServices;
  beforeAll(async () => {
    s = await startServices();
  });
  afterAll(() => s.close());

  it.each([
    ["a bad percent-encoding in a table's address", "/tables/%ZZ/query", 400, "BAD_URL"],
    ["a bad percent-encoding in a partner id", "/tables/conversations/%E0%A4%A", 400, "BAD_URL"],
    ["a bad percent-encoding in an abstract id", "/organisers/api/abstracts/%ZZ", 400, "BAD_URL"],
    ["a 300-character partner id", `/tables/conversations/${"p".repeat(300)}`, 414, "ADDRESS_TOO_LONG"],
  ])("answers %s in the services' shape with a documented code", async (_label, address, status, code) => {
    const answer = await fetch(`${s.url}${address}`, { headers: { Authorization: "Bearer some-token" } });
    expect(answer.status).toBe(status);
    expect(answer.headers.get("content-type")).toMatch(/^application\/json/);
    expect(await answer.json()).toEqual({ code, message: expect.any(String) });
  });

  // Each key carries its own line end, so the empty one adds no blank line that would end the
  // headers early. Rows without a third value get version 13.
  it.each([
    ["without a key", ""],
    ["with a key that is not 16 bytes", "Sec-WebSocket-Key: abc\r\n"],
    ["with an unknown version", "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n", "99"],
  ])("answers a WebSocket upgrade %s with 400 BAD_UPGRADE as JSON", async (_label, key, version = "13") => {
    const answer = await raw(
      s.url,
      `GET /realtime HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n${key}` +
        `Sec-WebSocket-Version: ${version}\r\n\r\n`,
    );
    // The body must follow the blank line unchunked, or JSON.parse would meet a chunk size first.
    const [head, body] = answer.split("\r\n\r\n");
    expect(head).toMatch(/^HTTP\/1\.1 400 /);
    expect(head).toMatch(/content-type: application\/json/i);
    expect(JSON.parse(body!)).toEqual({ code: "BAD_UPGRADE", message: expect.any(String) });
  });

  it("still takes a proper handshake", async () => {
    const answer = await new Promise<string>((resolve, reject) => {
      const { hostname, port } = new URL(s.url);
      const socket = net.connect(Number(port), hostname, () =>
        socket.write(
          "GET /realtime HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n" +
            "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n",
        ),
      );
      // An accepted upgrade stays open, so this takes the first chunk instead of waiting for close
      // as raw does.
      socket.once("data", (chunk: Buffer) => {
        resolve(chunk.toString("latin1"));
        socket.destroy();
      });
      socket.on("error", reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 101 /);
  });
});
