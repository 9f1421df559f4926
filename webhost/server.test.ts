/*
 * Runs the web host over real sockets and checks the answers byte for byte. A temporary folder
 * gets a small public site, its compressed forms are written beside the files, and one shared host
 * is started on it; most tests ask that host through `request`, which opens a connection of its
 * own. Tests that need other start conditions start a host themselves and close it in a `finally`.
 * Lower down, raw sockets compare answers from prepared bytes with those of node:http, and check
 * back pressure, closing and time limits. The site folder is shared state, so a test that adds
 * files to it has to remove them again. Several tests read /proc and therefore need Linux.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { writeLoopbackCertificate } from "../server/test-helper.ts";
import { reservedPort } from "../server/test-ports.ts";
import { ACCEPT_HANDLES } from "../runtime/acceptors.ts";
import { COMPRESSED_FORMS, precompressFolder } from "./precompress.ts";
import {
  FRAME_PATHS,
  readHost,
  readPort,
  readWorkers,
  startWebHost,
  WEB_HOST_NODE_FLAGS,
  type WebHost,
} from "./server.ts";

/**
 * The body stays a Buffer, so a compressed answer can be compared with the file on disk and
 * decompressed by the test itself. Header names are lower case, as node:http hands them over.
 */
interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A raw request: the path goes out byte for byte and nothing is decompressed. */
function request(
  base: string,
  rawPath: string,
  options: { method?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  // The URL class serves for host and port and not for the path: it would turn `/../secret.txt`
  // into `/secret.txt` before sending, and the tests of paths outside the folder would then prove
  // nothing.
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    // With `agent: false` a request gets a connection of its own, so no test depends on a socket
    // that an earlier one left open.
    const req = http.request(
      {
        hostname,
        port,
        path: rawPath,
        method: options.method ?? "GET",
        headers: options.headers,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on("error", reject);
    // A POST carries a three-byte body, so the host also meets a refused request that has
    // something to read; the other methods end without one.
    req.end(options.method === "POST" ? "a=1" : undefined);
  });
}

/**
 * The repeated paragraph (60 times 12 characters) makes the compressed forms clearly shorter than
 * the page, so a mix-up of forms shows in the length as well as in the header.
 */
const FRAME = `<!doctype html><html><head><title>Event App</title></head><body>${"<p>frame</p>".repeat(60)}</body></html>`;
const SCRIPT = `export const greeting = ${JSON.stringify("hello ".repeat(400))};\n`;

/**
 * `dir` is the temporary folder that the last `afterAll` removes whole; `root` is the served
 * folder inside it. Whatever is put in `dir` but not in `root` lies outside the site and is still
 * cleaned up.
 */
let dir: string;
let root: string;
let host: WebHost;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "webhost-test-"));
  root = path.join(dir, "public");
  // The keys are paths below `root`, and the tests refer to them by name. `docs` has no index page
  // while `img` has one, which the folder tests rely on; the photo is 4000 equal bytes, so
  // compressing it by mistake would shrink it visibly.
  const files: Record<string, string | Buffer> = {
    "index.html": FRAME,
    "build/index-4f3a2b1c.js": SCRIPT,
    "build/index-9d8e7f6a.css": `body { color: red; }\n`.repeat(40),
    "img/index.html": "<p>pictures</p>",
    "img/logo.svg": `<svg xmlns="http://www.w3.org/2000/svg"><rect width="1" height="1"/></svg>`,
    "img/photo.jpg": Buffer.alloc(4000, 7),
    "schdulepics/1.jpeg": Buffer.from([0xff, 0xd8, 0xff]),
    "img/a.png": Buffer.from([0x89, 0x50]),
    "img/a.webp": "w",
    "img/a.gif": "g",
    "img/favicon.ico": "i",
    "data/sponsors.json": "[]",
    "zxing.wasm": Buffer.from([0, 0x61, 0x73, 0x6d]),
    "manifest.webmanifest": "{}",
    "docs/guide.pdf": "%PDF-1.4",
    "notes/read me.txt": "spaced name",
    "fonts/a.woff2": "f",
    "misc/blob.bin": "b",
  };
  for (const [name, content] of Object.entries(files)) {
    // Several files share a folder; `recursive` makes a folder that already exists no error.
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), content);
  }
  // This file lies one step above the served folder, so a single `..` that got through would reach
  // it, and its text would show in the answer.
  fs.writeFileSync(path.join(dir, "secret.txt"), "outside the site");
  // As a build leaves it: compressed forms beside the text files.
  await precompressFolder(root);
  // Port 0 lets the system choose a free port, so parallel runs do not collide; the tests read the
  // result from `host.url` and `host.port`.
  host = await startWebHost({ root, port: 0, host: "127.0.0.1" });
});

afterAll(async () => {
  // `host` is still undefined when the setup failed before the start; the optional call lets the
  // folder be removed even then.
  await host?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("readPort", () => {
  // An unset and an empty variable both mean 3000, but the text "0" has to stay 0. A test for a
  // falsy number in `readPort` would wrongly turn it into 3000.
  it.each([
    [undefined, 3000],
    ["", 3000],
    ["8080", 8080],
    ["0", 0],
  ])("PORT=%j listens on %i", (value, port) => {
    expect(readPort(value)).toBe(port);
  });

  // `Number` would accept several of these: "0x50" is 80, "1e3" is 1000, "+80" is 80 and two
  // blanks are 0. Refusing them means the text itself has to be checked, not just the converted
  // number; 70000 is past the highest port, 65535.
  it.each(["abc", "70000", "-1", "80.5", "  ", "0x50", "1e3", "+80"])("refuses PORT=%j", (value) => {
    expect(() => readPort(value)).toThrow(/PORT/);
  });
});

describe("readHost", () => {
  // Blanks around an address are dropped, and an empty value counts as unset: the result is
  // undefined, not an empty string.
  it.each([
    [undefined, undefined],
    ["", undefined],
    [" 127.0.0.1 ", "127.0.0.1"],
    ["::1", "::1"],
    ["voxa.local", "voxa.local"],
  ])("WEBHOST_HOST=%j listens on %j", (value, host) => {
    expect(readHost(value)).toBe(host);
  });

  it.each(["http://x", "a b", "-x", "x/y"])("refuses WEBHOST_HOST=%j", (value) => {
    expect(() => readHost(value)).toThrow(/WEBHOST_HOST/);
  });

  it("serves only the address it names", async () => {
    const loopback = await startWebHost({ root, port: 0, host: readHost("127.0.0.1") });
    try {
      expect((loopback.server.address() as { address: string }).address).toBe("127.0.0.1");
      const reached = (address: string) =>
        new Promise<boolean>((resolve) => {
          const socket = net.connect({ host: address, port: loopback.port });
          // `destroy` returns the socket, so the comparison gives true while the probe connection
          // is closed in the same expression.
          socket.once("connect", () => resolve(socket.destroy() !== undefined));
          socket.once("error", () => resolve(false));
        });
      // On Linux the whole 127.x.x.x range is loopback, so a host listening on all addresses would
      // also be reached at 127.0.0.2. The refusal there shows that it is bound to the one address.
      expect([await reached("127.0.0.1"), await reached("127.0.0.2")]).toEqual([true, false]);
    } finally {
      await loopback.close();
    }
  });
});

describe("readWorkers", () => {
  // The cap of 8 belongs to the default: a machine with 16 cores gets 8 workers, while an explicit
  // " 12 " below still gives 12.
  const cores = Math.min(os.availableParallelism(), 8);
  it.each([
    [undefined, cores],
    ["", cores],
    ["1", 1],
    [" 12 ", 12],
  ])("WEBHOST_WORKERS=%j runs %i", (value, count) => {
    expect(readWorkers(value)).toBe(count);
  });

  it.each(["0", "two", "1.5", "-2"])("refuses WEBHOST_WORKERS=%j", (value) => {
    expect(() => readWorkers(value)).toThrow(/WEBHOST_WORKERS/);
  });
});

describe("the program webhost/main.ts", () => {
  // A copy of the program beside its own public folder, so the test does not depend on a build.
  let main: string;
  beforeAll(() => {
    const copy = path.join(dir, "program");
    fs.mkdirSync(path.join(copy, "public"), { recursive: true });
    // These folder names are relative to the working directory, so the tests have to be run from
    // the project's top folder.
    for (const file of fs
      .readdirSync("webhost")
      .filter((f) => f.endsWith(".ts") && !f.endsWith(".test.ts"))) {
      fs.copyFileSync(path.resolve("webhost", file), path.join(copy, file));
    }
    // The modules it takes from the common and runtime folders, at the same places beside it.
    for (const file of [
      "common/service-addresses.ts",
      "common/accept-encoding.ts",
      ...fs.readdirSync("runtime").map((f) => `runtime/${f}`),
    ]) {
      // Keeping the folder names below `dir` makes relative imports work: from `dir/program`,
      // `../common/service-addresses.ts` leads to `dir/common/service-addresses.ts`. A module that
      // the program newly imports from another folder has to be added to the list above, or the
      // copy fails to start.
      if (!file.endsWith(".ts") || file.endsWith(".test.ts")) continue;
      fs.mkdirSync(path.join(dir, path.dirname(file)), { recursive: true });
      fs.copyFileSync(file, path.join(dir, file));
    }
    // The copy lies outside the project and has no package.json above it to inherit from; without
    // this one Node would not take its files as ES modules by package type.
    fs.writeFileSync(path.join(copy, "package.json"), `{ "type": "module" }`);
    fs.writeFileSync(path.join(copy, "public", "index.html"), FRAME);
    main = path.join(copy, "main.ts");
  });

  it("listens on PORT and says so in one line ending with the port", async () => {
    const port = await reservedPort();
    // The child keeps the test's working directory, and Node resolves `--import tsx` from there,
    // so the loader is found although the program lies in a temporary folder.
    const child = spawn(process.execPath, ["--import", "tsx", main], {
      env: { ...process.env, PORT: String(port) },
      stdio: ["ignore", "pipe", "pipe"],
    });
    try {
      // Output may arrive in pieces, so it is gathered until a line break shows that the first
      // line is complete. An exit before that rejects at once with the code, instead of leaving
      // the test to run into its time limit.
      const line = await new Promise<string>((resolve, reject) => {
        let out = "";
        child.stdout.on("data", (c: Buffer) => {
          out += c.toString();
          if (out.includes("\n")) resolve(out.split("\n")[0]!);
        });
        child.once("exit", (code) => reject(new Error(`exited with ${code}`)));
      });
      expect(line).toMatch(new RegExp(`running.* ${port}$`));
      const answer = await request(`http://127.0.0.1:${port}`, "/");
      expect(answer.status).toBe(200);
      expect(answer.body.toString()).toBe(FRAME);
    } finally {
      child.kill("SIGTERM");
    }
    // The listener is added in the same turn as the `kill`, so the exit cannot slip by in between.
    // Code 0 means the program handled SIGTERM and ended by itself; a process killed by the signal
    // reports null.
    expect(await new Promise((r) => child.once("exit", r))).toBe(0);
  });

  it("runs its workers with the web host's Node flags", async () => {
    const child = spawn(process.execPath, ["--import", "tsx", main], {
      env: { ...process.env, PORT: String(await reservedPort()), WEBHOST_WORKERS: "2" },
      stdio: ["ignore", "ignore", "inherit"],
    });
    try {
      const children = () => {
        // The kernel lists the child process ids of the main thread here, separated by blanks. The
        // empty case is handled apart because splitting "" gives `[""]`, which would count as one
        // child.
        const listed = fs.readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, "utf8").trim();
        return listed === "" ? [] : listed.split(/\s+/);
      };
      // Read again until the worker has started its own program (right after the fork it is still a copy).
      await vi.waitFor(
        () => {
          // A failed expectation in this callback makes `waitFor` try again, up to ten seconds.
          // With WEBHOST_WORKERS at 2, exactly one child of the started process is expected, not
          // two.
          expect(children()).toHaveLength(1);
          // The arguments in `cmdline` are separated by NUL characters. `arrayContaining` asks
          // that the flags be present, whatever their order and whatever else stands beside them.
          const argv = fs.readFileSync(`/proc/${children()[0]}/cmdline`, "utf8").split("\0");
          expect(argv).toEqual(expect.arrayContaining([...WEB_HOST_NODE_FLAGS, "--import", "tsx"]));
        },
        { timeout: 10_000, interval: 50 },
      );
    } finally {
      child.kill("SIGTERM");
    }
    expect(await new Promise((r) => child.once("exit", r))).toBe(0);
  });

  it("stops with the listen error when the port is taken", async () => {
    const blocker = net.createServer();
    // Listening without a host takes the port on all addresses, so the child's own listen collides
    // with it whichever address it uses.
    await new Promise<void>((r) => blocker.listen(0, r));
    const { port } = blocker.address() as net.AddressInfo;
    try {
      const child = spawn(process.execPath, ["--import", "tsx", main], {
        env: { ...process.env, PORT: String(port) },
        stdio: ["ignore", "pipe", "pipe"],
      });
      let err = "";
      child.stderr.on("data", (c: Buffer) => (err += c.toString()));
      const code = await new Promise((r) => child.once("exit", r));
      // The exit code alone could come from some other failure at start; the error text on stderr
      // ties it to the taken port.
      expect(code).not.toBe(0);
      expect(err).toContain("EADDRINUSE");
    } finally {
      blocker.close();
    }
  });
});

describe("serving the site", () => {
  it("answers the four frame paths with the page frame's own bytes", async () => {
    const frame = await request(host.url, "/index.html");
    expect(frame.body.toString()).toBe(FRAME);
    // `FRAME_PATHS` comes from the server module, so a path added there is tested here too; the
    // path is passed as the message to tell which one failed.
    for (const p of FRAME_PATHS) {
      const answer = await request(host.url, p);
      expect(answer.status, p).toBe(200);
      expect(answer.body.equals(frame.body), p).toBe(true);
      expect(answer.headers["content-type"]).toBe("text/html; charset=utf-8");
    }
  });

  it("answers a folder path ending in a slash with its index page", async () => {
    const answer = await request(host.url, "/img/");
    expect([answer.status, answer.body.toString()]).toEqual([200, "<p>pictures</p>"]);
    // `docs` exists but holds just a PDF. With or without the slash it is not found, so the
    // redirect below is given for a folder that has an index page, not for any folder.
    expect((await request(host.url, "/docs/")).status).toBe(404);
    const bare = await request(host.url, "/img");
    expect([bare.status, bare.headers.location]).toEqual([301, "/img/"]);
    expect((await request(host.url, "/docs")).status).toBe(404);
  });

  it.each(["POST", "PUT", "DELETE", "OPTIONS", "PATCH"])("answers %s with not found", async (method) => {
    for (const p of ["/", "/index.html", "/schedule"]) {
      const answer = await request(host.url, p, { method });
      // An unsupported method gets the same 404 as a missing file, even on paths that GET answers
      // with 200.
      expect(answer.status, `${method} ${p}`).toBe(404);
      expect(answer.body.toString()).toBe("Not Found");
    }
  });

  it("answers HEAD with GET's headers and no body", async () => {
    for (const p of ["/", "/sponsors", "/build/index-4f3a2b1c.js", "/img/photo.jpg"]) {
      const get = await request(host.url, p);
      const head = await request(host.url, p, { method: "HEAD" });
      expect(head.status).toBe(200);
      expect(head.body.length).toBe(0);
      // Date is taken out because the two requests may fall in different seconds; all other
      // headers have to agree.
      const { date: _a, ...getHeaders } = get.headers;
      const { date: _b, ...headHeaders } = head.headers;
      expect(headHeaders).toEqual(getHeaders);
      // The length in a HEAD answer is that of the body GET would send, although no body follows.
      expect(Number(head.headers["content-length"])).toBe(get.body.length);
    }
  });

  it.each([
    ["/index.html", "text/html; charset=utf-8"],
    ["/build/index-4f3a2b1c.js", "text/javascript; charset=utf-8"],
    ["/build/index-9d8e7f6a.css", "text/css; charset=utf-8"],
    ["/img/logo.svg", "image/svg+xml"],
    ["/img/a.png", "image/png"],
    ["/img/photo.jpg", "image/jpeg"],
    ["/schdulepics/1.jpeg", "image/jpeg"],
    ["/img/a.webp", "image/webp"],
    ["/img/a.gif", "image/gif"],
    ["/img/favicon.ico", "image/x-icon"],
    ["/data/sponsors.json", "application/json; charset=utf-8"],
    ["/zxing.wasm", "application/wasm"],
    ["/manifest.webmanifest", "application/manifest+json"],
    ["/docs/guide.pdf", "application/pdf"],
    ["/fonts/a.woff2", "font/woff2"],
    ["/notes/read%20me.txt", "text/plain; charset=utf-8"],
    ["/misc/blob.bin", "application/octet-stream"],
  ])("serves %s as %s", async (p, type) => {
    const answer = await request(host.url, p);
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe(type);
    // `nosniff` forbids the browser to guess a type, so a wrong entry in this table would make it
    // refuse scripts and styles.
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
  });

  it("caches hashed build files for a year and makes everything else revalidate", async () => {
    const asset = await request(host.url, "/build/index-4f3a2b1c.js");
    // A year is 365 × 86,400 = 31,536,000 seconds. That suits a name with a hash in it, since
    // changed content gets a new name; the other paths keep theirs and have to be asked for again.
    expect(asset.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    for (const p of ["/", "/index.html", "/img/logo.svg"]) {
      const answer = await request(host.url, p);
      expect(answer.headers["cache-control"], p).toBe("no-cache");
      const etag = answer.headers.etag!;
      // The pattern takes a strong tag: quotes at both ends and no `W/` before them.
      expect(etag).toMatch(/^"[^"]+"$/);
      // The header may list several tags. The matching one stands second here, so comparing the
      // whole header with the tag, or looking at the first entry, would miss it.
      const again = await request(host.url, p, { headers: { "If-None-Match": `"other", ${etag}` } });
      expect([again.status, again.body.length, again.headers.etag]).toEqual([304, 0, etag]);
      const stale = await request(host.url, p, { headers: { "If-None-Match": `"other"` } });
      expect(stale.status).toBe(200);
    }
  });

  // The order of names does not decide: brotli wins over gzip when both are allowed, and `br;q=0`
  // rules it out. Deflate has no prepared form, so such a client gets the plain file.
  it.each([
    ["br", "br"],
    ["gzip, deflate, br", "br"],
    ["gzip", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["deflate", undefined],
    ["", undefined],
  ] as const)("with Accept-Encoding %j answers encoding %s", async (accept, encoding) => {
    for (const [p, file, content] of [
      ["/", "index.html", FRAME],
      ["/build/index-4f3a2b1c.js", "build/index-4f3a2b1c.js", SCRIPT],
    ] as const) {
      const answer = await request(host.url, p, { headers: { "Accept-Encoding": accept } });
      expect(answer.headers["content-encoding"]).toBe(encoding);
      // Vary is expected on the plain answer too. Without it a cache could keep the uncompressed
      // form, or a compressed one, and hand it to clients that asked for something else.
      expect(answer.headers.vary).toBe("Accept-Encoding");
      // The bytes the build wrote beside the file, as they are.
      const sent = path.join(root, encoding ? file + COMPRESSED_FORMS[encoding] : file);
      expect(answer.body.equals(fs.readFileSync(sent))).toBe(true);
      // The bytes on disk were compared first; decompressing them as well shows that the prepared
      // form holds the current content.
      const decoded =
        encoding === "br"
          ? zlib.brotliDecompressSync(answer.body)
          : encoding === "gzip"
            ? zlib.gunzipSync(answer.body)
            : answer.body;
      expect(decoded.toString()).toBe(content);
    }
  });

  it("tags each form of a file apart, and answers not modified only for the form the client holds", async () => {
    const forms = await Promise.all(
      ["br", "gzip", "identity"].map((accept) =>
        request(host.url, "/build/index-4f3a2b1c.js", { headers: { "Accept-Encoding": accept } }),
      ),
    );
    const etags = forms.map((answer) => answer.headers.etag!);
    // Three different tags for one script: were two forms to share a tag, a client could be told
    // to reuse bytes in an encoding it did not ask for.
    expect(new Set(etags).size).toBe(3);
    // `etags` follows the order br, gzip, identity. The client holds the brotli form but now
    // accepts gzip, so it has to get the gzip body in full; with the gzip tag the next request
    // gets 304.
    const held = await request(host.url, "/build/index-4f3a2b1c.js", {
      headers: { "Accept-Encoding": "gzip", "If-None-Match": etags[0]! },
    });
    expect([held.status, held.headers["content-encoding"]]).toEqual([200, "gzip"]);
    const same = await request(host.url, "/build/index-4f3a2b1c.js", {
      headers: { "Accept-Encoding": "gzip", "If-None-Match": etags[1]! },
    });
    expect([same.status, same.headers.etag, same.headers.vary]).toEqual([304, etags[1], "Accept-Encoding"]);
  });

  it("never serves a compressed form under its own name", async () => {
    for (const p of ["/index.html.br", "/index.html.gz", "/build/index-4f3a2b1c.js.br", "/img/logo.svg.gz"]) {
      expect((await request(host.url, p)).status, p).toBe(404);
    }
  });

  it("sends a file as it is when no up-to-date compressed form lies beside it", async () => {
    // Added after the build: one form missing, the other older than the file (made from its earlier content).
    const late = path.join(root, "data", "late.json");
    fs.writeFileSync(`${late}.br`, zlib.brotliCompressSync(`["earlier"]`));
    // Both files are written within moments of each other, so the time of the brotli form is set a
    // minute back to make it clearly older. Serving it would send `["earlier"]` in place of the
    // list of attendees.
    fs.utimesSync(`${late}.br`, new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
    fs.writeFileSync(late, JSON.stringify(Array(100).fill("attendee")));
    // A host of its own is started here because the file was added after the shared one had
    // started.
    const later = await startWebHost({ root, port: 0, host: "127.0.0.1" });
    try {
      const answer = await request(later.url, "/data/late.json", {
        headers: { "Accept-Encoding": "br, gzip" },
      });
      expect(answer.headers["content-encoding"]).toBeUndefined();
      // Just one form of this file can be sent, so the answer does not depend on Accept-Encoding
      // and carries no Vary.
      expect(answer.headers.vary).toBeUndefined();
      expect(answer.body.equals(fs.readFileSync(late))).toBe(true);
    } finally {
      await later.close();
      fs.rmSync(late);
      fs.rmSync(`${late}.br`);
    }
  });

  it("compresses nothing at start", async () => {
    const compressors = [
      "gzip",
      "gzipSync",
      "brotliCompress",
      "brotliCompressSync",
      "deflate",
      "deflateSync",
      "deflateRaw",
      "deflateRawSync",
      "createGzip",
      "createBrotliCompress",
      "createDeflate",
      "createDeflateRaw",
    ] as const;
    // A spy still calls the real function, so the host would work as usual if it did compress; the
    // calls are merely counted. They sit on the shared zlib object, which is why the `finally` has
    // to take them off again.
    const spies = compressors.map((name) => vi.spyOn(zlib, name));
    try {
      const again = await startWebHost({ root, port: 0, host: "127.0.0.1" });
      const answer = await request(again.url, "/", { headers: { "Accept-Encoding": "br" } });
      await again.close();
      // A brotli answer together with no compressor call shows that the body came from the form
      // already on disk.
      expect(answer.headers["content-encoding"]).toBe("br");
      for (const [i, spy] of spies.entries()) expect(spy, compressors[i]).not.toHaveBeenCalled();
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
  });

  it("sends pictures as they are, uncompressed", async () => {
    const answer = await request(host.url, "/img/photo.jpg", { headers: { "Accept-Encoding": "gzip, br" } });
    expect(answer.headers["content-encoding"]).toBeUndefined();
    expect(answer.headers.vary).toBeUndefined();
    expect(answer.body.equals(Buffer.alloc(4000, 7))).toBe(true);
  });

  it("never answers a path outside the folder and keeps serving after missing files", async () => {
    // The cases hide the step upwards in different ways: `%2e` is a dot, `%2f` a slash, `%5c` a
    // backslash, `%00` a NUL. `/%E0%A4%A` ends in a cut escape, which makes `decodeURIComponent`
    // throw, so the host has to turn that into a 404 as well. `/schedule/` is a frame path with a
    // slash too many and names no folder.
    for (const p of [
      "/../secret.txt",
      "/..%2fsecret.txt",
      "/%2e%2e%2fsecret.txt",
      "/%2e%2e/secret.txt",
      "/img/..%2f..%2fsecret.txt",
      "/img%2f..%2f..%2fsecret.txt",
      "/..%5csecret.txt",
      "/index.html%00",
      "/%E0%A4%A",
      "/missing.js",
      "/schedule/",
    ]) {
      const answer = await request(host.url, p);
      expect(answer.status, p).toBe(404);
      expect(answer.body.toString()).not.toContain("outside the site");
    }
    // A path that broke the host rather than just its own request would show here.
    expect((await request(host.url, "/sponsors")).status).toBe(200);
  });

  it("ignores the query part of the address", async () => {
    const answer = await request(host.url, "/schedule?from=menu");
    expect(answer.body.toString()).toBe(FRAME);
  });

  it("takes the path of a request that names the whole address", async () => {
    // A request line may name a full address, as one sent through a proxy does. An address with no
    // path stands for `/`; the ftp address is refused although `/index.html` exists, and `*` names
    // no file. The third entry is left out where the status is enough.
    const cases: [string, number, string?][] = [
      [`${host.url}/schedule`, 200, FRAME],
      [`${host.url}/img/logo.svg?v=1`, 200],
      [host.url, 200, FRAME],
      [`${host.url}?from=menu`, 200, FRAME],
      [`${host.url}/../secret.txt`, 404],
      ["ftp://example.org/index.html", 404],
      ["*", 404],
    ];
    for (const [target, status, body] of cases) {
      const answer = await request(host.url, target);
      expect(answer.status, target).toBe(status);
      if (body !== undefined) expect(answer.body.toString(), target).toBe(body);
    }
  });
});

describe("security headers", () => {
  // `String` turns a missing header into the text "undefined", so the check fails with a readable
  // message.
  const policyOf = (answer: Answer) => String(answer.headers["content-security-policy"]);

  it("go with every answer: files, the frame, not modified and not found", async () => {
    const frame = await request(host.url, "/");
    // The requests run one after another because the fourth needs the tag from the first; their
    // order is that of the status list below.
    const answers = [
      frame,
      await request(host.url, "/build/index-4f3a2b1c.js", { headers: { "Accept-Encoding": "br" } }),
      await request(host.url, "/img/photo.jpg"),
      await request(host.url, "/", { headers: { "If-None-Match": frame.headers.etag! } }),
      await request(host.url, "/missing.js"),
      await request(host.url, "/", { method: "POST" }),
    ];
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 304, 404, 404]);
    for (const answer of answers) {
      expect(answer.headers).toMatchObject({
        "x-frame-options": "DENY",
        "referrer-policy": "strict-origin-when-cross-origin",
        "permissions-policy": "camera=(self), geolocation=(self), microphone=()",
      });
      expect(policyOf(answer)).toContain("frame-ancestors 'none'");
      // HSTS has no place on a plain HTTP answer; the TLS test further down expects it.
      expect(answer.headers["strict-transport-security"]).toBeUndefined();
    }
  });

  it("name the services on the host the page was asked from, when the build leaves them there", async () => {
    const cases: [string, string][] = [
      ["192.168.1.20:3000", "http://192.168.1.20:3001"],
      ["Phone-Desk.local:3000", "http://phone-desk.local:3001"],
    ];
    for (const [hostHeader, source] of cases) {
      const answer = await request(host.url, "/", { headers: { Host: hostHeader } });
      expect(policyOf(answer)).toContain(`img-src 'self' data: blob: ${source};`);
      expect(policyOf(answer)).toContain(`connect-src 'self' ${source} ${source.replace("http", "ws")};`);
    }
    // A semicolon ends a directive in this header, so copying such a Host into the policy would
    // add a directive of the client's choosing. The sources shrink to 'self' instead.
    const odd = await request(host.url, "/", { headers: { Host: "x; script-src *" } });
    expect(policyOf(odd)).toContain("connect-src 'self';");
  });

  it("take the services' addresses from the build record, which is not served", async () => {
    const site = path.join(dir, "recorded");
    fs.mkdirSync(site);
    fs.writeFileSync(path.join(site, "index.html"), FRAME);
    const services = {
      tables: "https://api.example.org/tables",
      media: "https://api.example.org/media",
      feed: "https://api.example.org/feed",
      realtime: "wss://api.example.org/realtime",
    };
    fs.writeFileSync(path.join(site, ".builds.json"), JSON.stringify({ services, builds: [] }));
    const recorded = await startWebHost({ root: site, port: 0, host: "127.0.0.1" });
    try {
      const answer = await request(recorded.url, "/", { headers: { Host: "192.168.1.20:3000" } });
      // A policy needs origins, so the three https addresses with different paths come down to one
      // entry, beside the wss one. The Host header no longer plays a part once the record names
      // the addresses.
      expect(policyOf(answer)).toContain("connect-src 'self' https://api.example.org wss://api.example.org;");
      expect((await request(recorded.url, "/.builds.json")).status).toBe(404);
    } finally {
      await recorded.close();
    }
    // `tables` is a number and the other three are missing. The start itself has to fail and name
    // the build record, rather than serve pages with a policy that blocks the services.
    fs.writeFileSync(path.join(site, ".builds.json"), `{"services": {"tables": 1}, "builds": []}`);
    await expect(startWebHost({ root: site, port: 0, host: "127.0.0.1" })).rejects.toThrow(/build record/);
  });

  it("add HSTS and the secure schemes under TLS", async () => {
    const certDir = path.join(dir, "tls");
    fs.mkdirSync(certDir);
    const { certFile, keyFile } = writeLoopbackCertificate(certDir);
    const cert = fs.readFileSync(certFile);
    const secure = await startWebHost({
      root,
      port: 0,
      host: "127.0.0.1",
      tls: { cert, key: fs.readFileSync(keyFile) },
    });
    try {
      const headers = await new Promise<http.IncomingHttpHeaders>((resolve, reject) => {
        // Passing the host's own certificate as `ca` lets the client's check succeed without being
        // switched off.
        https
          .get(`${secure.url}/`, { ca: cert }, (res) => {
            // The body is not needed, but it has to be drained or the response would stay open.
            res.resume();
            resolve(res.headers);
          })
          .on("error", reject);
      });
      expect(headers["strict-transport-security"]).toBe("max-age=31536000");
      expect(headers["content-security-policy"]).toContain(
        "connect-src 'self' https://127.0.0.1:3001 wss://127.0.0.1:3001;",
      );
    } finally {
      await secure.close();
    }
  });
});

describe("accepting connections", () => {
  /** This process's descriptors of the socket listening on `port`. */
  function listeningDescriptors(port: number): number {
    const inodes = new Set<string>();
    // The first line holds column names. In the others, field 1 is the local address with the port
    // in hex (`0100007F:0BB8` is port 3000), field 3 the state, where 0A means listening, and
    // field 9 the socket's inode. This table lists IPv4 sockets, which fits a host started on
    // 127.0.0.1.
    for (const line of fs.readFileSync("/proc/net/tcp", "utf8").trim().split("\n").slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (parseInt(fields[1]!.split(":")[1]!, 16) === port && fields[3] === "0A") inodes.add(fields[9]!);
    }
    return fs.readdirSync("/proc/self/fd").filter((fd) => {
      try {
        // A socket descriptor links to a text such as `socket:[12345]`, whose number is the inode.
        // Several descriptors may lead to the same inode, and that is what gets counted; other
        // links give "", which is not in the set.
        return inodes.has(/^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`/proc/self/fd/${fd}`))?.[1] ?? "");
      } catch {
        return false; // closed meanwhile
      }
    }).length;
  }

  it("takes connections on several handles of one socket, each answering alike, and a close lets go of them all", async () => {
    const own = await startWebHost({ root, port: 0, host: "127.0.0.1" });
    let closed = false;
    try {
      // The extra handles may open after the start has resolved, so counting before this promise
      // settles could give too few.
      await own.accepting;
      expect(listeningDescriptors(own.port)).toBe(ACCEPT_HANDLES);
      // More connections at once than handles: whichever handle took one, it answers the frame.
      const answers = await Promise.all(
        Array.from({ length: 4 * ACCEPT_HANDLES }, () => request(own.url, "/schedule")),
      );
      expect(answers.map((a) => [a.status, a.body.toString()])).toEqual(
        Array(4 * ACCEPT_HANDLES).fill([200, FRAME]),
      );
      await own.close();
      // Set before the last two checks, so a failure in them does not make the `finally` close the
      // host a second time.
      closed = true;
      expect(listeningDescriptors(own.port)).toBe(0);
      // One handle left open would keep the socket listening, and the kernel would go on accepting
      // connections instead of refusing them.
      await expect(request(own.url, "/")).rejects.toThrow(/ECONNREFUSED/);
    } finally {
      if (!closed) await own.close();
    }
  });
});

describe("answers from prepared bytes", () => {
  /**
   * Writes `parts` to one raw connection, a pause between them, and resolves with every byte answered until
   * the connection closes; the Date lines, which differ from second to second, are left out.
   */
  function exchange(url: string, parts: string[]): Promise<string> {
    const { port } = new URL(url);
    return new Promise((resolve, reject) => {
      const socket = net.connect(Number(port), "127.0.0.1");
      let received = "";
      // Latin-1 maps a byte to one character, so compressed and picture bytes survive in the
      // string and two exchanges can be compared exactly. UTF-8 would replace invalid sequences
      // and could hide a difference.
      socket.setEncoding("latin1");
      socket.on("data", (chunk: string) => (received += chunk));
      socket.on("error", reject);
      // Nothing resolves before the connection closes, so the last part has to bring the host to
      // close it, as `LAST` does.
      socket.on("close", () => resolve(received.replace(/^Date: .*\r\n/gm, "")));
      void (async () => {
        for (const part of parts) {
          socket.write(part);
          // The pause makes it likely that the host reads the parts separately, which is what the
          // cut requests below depend on.
          await new Promise((r) => setTimeout(r, 30));
        }
      })();
    });
  }
  // The final line break after the headers forms the blank line that ends a request, so the
  // results can be joined into one write of several requests.
  const get = (target: string, ...headers: string[]) =>
    `GET ${target} HTTP/1.1\r\nHost: a.example\r\n${headers.map((h) => `${h}\r\n`).join("")}\r\n`;
  const head = (target: string) => `HEAD ${target} HTTP/1.1\r\nhost: a.example\r\n\r\n`;
  // The last request asks node:http to close the connection, so that both sides end alike.
  const LAST = "GET /img/logo.svg HTTP/1.1\r\nHost: a.example\r\nConnection: close\r\n\r\n";

  it.each([
    ["the frame, gzip", [get("/", "Accept-Encoding: gzip")]],
    [
      "a bundle, brotli, headers named in any case",
      [get("/build/index-4f3a2b1c.js", "ACCEPT-ENCODING:  br ")],
    ],
    ["a picture, HEAD", [head("/img/photo.jpg")]],
    ["not modified", [get("/index.html", "If-None-Match: *")]],
    ["not found, GET and HEAD", [get("/nope"), head("/nope")]],
    ["a folder without its slash", [get("/img")]],
    ["an absolute address, a query, an escaped name", [get("http://x/notes/read%20me.txt?a=1")]],
    ["three in one write", [get("/schedule") + get("/img/") + head("/sponsors")]],
  ])("the same bytes as node:http for %s", async (_name, writes) => {
    // The lookbehind splits after a blank line and keeps it with its request, so the three
    // requests in one write become three entries.
    const requests = writes.join("").split(/(?<=\r\n\r\n)/);
    const writeHead = vi.spyOn(http.ServerResponse.prototype, "writeHead");
    try {
      // Whole, each request is answered from prepared bytes; cut before its last bytes, node:http answers it.
      const whole = await exchange(host.url, [...writes, LAST]);
      // The spy sees `writeHead` because the host runs in this process. One call is for `LAST`;
      // the requests before it were answered without node:http.
      expect(writeHead).toHaveBeenCalledTimes(1);
      writeHead.mockClear();
      // A request is cut into all but its last three bytes and then those three, so the first read
      // ends inside the blank line. For three requests in one write, the whole run makes 1 call
      // and the cut run 3 + 1 = 4.
      const cut = await exchange(
        host.url,
        requests.flatMap((r) => [r.slice(0, -3), r.slice(-3)]).concat(LAST),
      );
      expect(writeHead).toHaveBeenCalledTimes(requests.length + 1);
      // Equal strings cover status lines, the order and spelling of headers, and bodies, so a
      // header changed on one path alone fails here.
      expect(whole).toBe(cut);
      expect(whole.match(/HTTP\/1\.1 \d{3} /g)).toHaveLength(requests.length + 1);
    } finally {
      writeHead.mockRestore();
    }
  });

  // A host answers the frame before it has read the rest of the site; a request in the same write as the first
  // one comes before that read, and must get what a host that read everything sends.
  it.each([
    ["a bundle, brotli", get("/build/index-4f3a2b1c.js", "Accept-Encoding: br")],
    ["a picture", get("/img/photo.jpg")],
    ["a folder's index page", get("/img/")],
    ["a folder without its slash", get("/img")],
    ["a file that is not there", get("/nope")],
  ])("a host just started answers %s as one that read the whole site", async (_name, second) => {
    const fresh = await startWebHost({ root, port: 0, host: "127.0.0.1" });
    try {
      // All three requests go out in one write, so the second one is there as soon as the frame
      // has been asked for. The shared host gets the same bytes and serves as the model.
      const early = await exchange(fresh.url, [get("/") + second + LAST]);
      expect(early).toBe(await exchange(host.url, [get("/") + second + LAST]));
      expect(early.match(/HTTP\/1\.1 \d{3} /g)).toHaveLength(3);
    } finally {
      await fresh.close();
    }
  });

  it("a host just started answers a file over node:http as its first request", async () => {
    const fresh = await startWebHost({ root, port: 0, host: "127.0.0.1" });
    try {
      const first = await request(fresh.url, "/notes/read%20me.txt", { headers: { "Content-Length": "0" } });
      expect([first.status, first.body.toString()]).toEqual([200, "spaced name"]);
      await fresh.answered;
      expect((await request(fresh.url, "/misc/blob.bin")).body.toString()).toBe("b");
    } finally {
      await fresh.close();
    }
  });

  it("hands a connection to node:http at its first request that is not plain, and it answers the rest in order", async () => {
    // The POST's three body bytes stand directly before the next request, so they have to be taken
    // off by their length or that request would be misread. The HTTP/1.0 request ends the
    // connection after its answer, which lets `exchange` resolve.
    const answers = await exchange(host.url, [
      get("/index.html") +
        "POST /index.html HTTP/1.1\r\nHost: a.example\r\nContent-Length: 3\r\n\r\na=1" +
        "GET /img/ HTTP/1.0\r\nHost: a.example\r\n\r\n",
    ]);
    expect(answers.match(/HTTP\/1\.1 \d{3}/g)).toEqual(["HTTP/1.1 200", "HTTP/1.1 404", "HTTP/1.1 200"]);
    expect(answers).toContain(FRAME);
    expect(answers.endsWith("<p>pictures</p>")).toBe(true);
    // node:http refuses a request without Host; the prepared path leaves that to it.
    expect(await exchange(host.url, ["GET / HTTP/1.1\r\n\r\n"])).toMatch(/^HTTP\/1\.1 400/);
  });

  it("stops answering a client that sends requests and reads nothing, and answers them all once it reads", async () => {
    const COUNT = 20_480; // 4 KB answers: 80 MB, far past what the sockets' buffers hold
    // 64 bytes each, sent 512 at a time (one loopback segment), so that every read of the socket ends between
    // two requests and none of them goes to node:http, which holds back by itself.
    const plain = get("/img/photo.jpg");
    // The plain request is 48 bytes long; 9 more go to `X-Pad: ` and its line break, which leaves
    // 64 − 48 − 9 = 7 letters.
    const padded = get("/img/photo.jpg", `X-Pad: ${"p".repeat(64 - plain.length - 9)}`);
    expect(padded).toHaveLength(64);
    const socket = net.connect(host.port, "127.0.0.1");
    await new Promise((resolve) => socket.once("connect", resolve));
    socket.pause();
    const writes = vi.spyOn(net.Socket.prototype, "write");
    try {
      // This makes 40 writes of 32,768 bytes each. The short waits let the host read along instead
      // of finding it all at once.
      for (let sent = 0; sent < COUNT; sent += 512) {
        socket.write(padded.repeat(512));
        await new Promise((r) => setTimeout(r, 5));
      }
      // Half a second more gives the host time to send whatever it still would, so a count taken
      // too early does not pass by luck.
      await new Promise((r) => setTimeout(r, 500));
      // Each answer is two writes (all of them: 40,960); while nothing is read, no more go out than the
      // sockets' buffers hold (a few megabytes, some hundreds of answers).
      expect(writes.mock.calls.length).toBeLessThan(COUNT / 2);
    } finally {
      writes.mockRestore();
    }
    const STATUS = "HTTP/1.1 200 OK";
    let received = 0;
    let answers = 0;
    let carry = ""; // a status line may be cut between chunks; the carry is too short to hold a whole one
    const all = new Promise<void>((resolve) =>
      socket.on("data", (chunk: Buffer) => {
        received += chunk.length;
        const text = carry + chunk.toString("latin1");
        // Splitting gives one piece more than there are matches. The status line has 15 characters
        // and the carry 14, so a cut line is completed by the next chunk and none is counted
        // twice; the picture's bytes cannot look like one.
        answers += text.split(STATUS).length - 1;
        carry = text.slice(-(STATUS.length - 1));
        if (answers === COUNT) resolve();
      }),
    );
    socket.resume();
    await all;
    socket.destroy();
    // The promise resolves at the last status line, when the end of that body may still be on its
    // way. The check is therefore a lower bound; the headers of the earlier answers more than make
    // up for the part not yet received.
    expect(received).toBeGreaterThan(COUNT * 4000);
  });

  it("lets go of its kept-alive connections on close", async () => {
    const own = await startWebHost({ root, port: 0, host: "127.0.0.1" });
    const socket = net.connect(own.port, "127.0.0.1");
    // Listening starts before the request is sent, so the close event cannot be missed. The client
    // does not end the connection itself, so both waits at the end finish because the host lets go
    // of it.
    const closed = new Promise((resolve) => socket.on("close", resolve));
    const answered = new Promise((resolve) => socket.once("data", resolve));
    socket.write(get("/index.html"));
    await answered;
    await own.close();
    await closed;
  });
});

describe("time limits", () => {
  // All are in milliseconds and short enough for a test, yet well below the five seconds after
  // which `trickle` gives up.
  const LIMITS = { headersMs: 300, requestMs: 600, keepAliveMs: 300, idleMs: 2000 };
  let limited: WebHost;
  beforeAll(async () => {
    limited = await startWebHost({ root, port: 0, host: "127.0.0.1", limits: LIMITS });
  });
  afterAll(() => limited?.close());

  /** Opens a connection, writes `start`, then one more byte of `trickle` every 100 ms; answers what came back. */
  function trickle(start: string, drip: string): Promise<string> {
    const socket = net.connect(limited.port, "127.0.0.1");
    let received = "";
    socket.setEncoding("latin1");
    socket.on("data", (chunk: string) => (received += chunk));
    socket.write(start);
    // An empty drip means silence after `start`, so no timer runs; `clearInterval` accepts
    // undefined.
    const timer = drip ? setInterval(() => socket.write(drip), 100) : undefined;
    return new Promise((resolve, reject) => {
      const giveUp = setTimeout(
        () => reject(new Error(`still open; received ${JSON.stringify(received)}`)),
        5000,
      );
      socket.on("close", () => {
        clearInterval(timer);
        clearTimeout(giveUp);
        resolve(received);
      });
      // A drip written just after the host has cut the connection can raise a reset. Without a
      // listener that error would be thrown; the close event that follows settles the promise.
      socket.on("error", () => undefined);
    });
  }

  // In the first two cases a byte every 100 ms keeps the connection busy, so a limit on silence
  // alone would not end it. The announced body would take 100,000 × 0.1 s, nearly three hours, and
  // is cut although the answer has already gone out. The last two send nothing more: one after a
  // complete answer, the other from the start.
  it.each([
    ["headers sent a byte at a time", "GET / HTTP/1.1\r\nHost: a\r\n", "X", /^HTTP\/1\.1 408/],
    [
      "a body that never ends",
      "GET / HTTP/1.1\r\nHost: a\r\nContent-Length: 100000\r\n\r\n",
      "x",
      /^HTTP\/1\.1 200/,
    ],
    ["a kept-alive connection left silent", "GET / HTTP/1.1\r\nHost: a\r\n\r\n", "", /^HTTP\/1\.1 200/],
    ["a connection that never sends a byte", "", "", /^HTTP\/1\.1 408/],
  ])("cuts %s", async (_name, start, drip, answer) => {
    expect(await trickle(start, drip)).toMatch(answer);
  });
});
