import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PAGE_HOST_SERVICES } from "../common/service-addresses.ts";
import { BUILD_RECORD, recordBuild } from "./builds.ts";
import { startWebHost } from "./server.ts";
import { fillServicesTag } from "./told-services.ts";
import { buildApp } from "../scripts/build-app.ts";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "webhost-builds-"));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

async function served(root: string, paths: string[]): Promise<Record<string, number>> {
  // Port 0 lets the system pick a free port, so the requests go through host.url.
  const host = await startWebHost({ root, port: 0, host: "127.0.0.1" });
  try {
    const statuses: Record<string, number> = {};
    for (const p of paths) statuses[p] = (await fetch(`${host.url}${p}`)).status;
    return statuses;
  } finally {
    // Closes the host even when a request fails, so no open server outlives the test.
    await host.close();
  }
}

describe("a new build beside a running app", () => {
  it("keeps serving the previous build's hashed files once the host restarts on the new build", async () => {
    const out = path.join(dir, "public");
    const build = (eventCode: string) => {
      buildApp(out, { env: { ...process.env, VITE_EVENT_CODE: eventCode } });
      const record = JSON.parse(fs.readFileSync(path.join(out, BUILD_RECORD), "utf8")) as {
        builds: { files: string[] }[];
      };
      return {
        frame: fs.readFileSync(path.join(out, "index.html"), "utf8"),
        files: record.builds.at(-1)!.files.map((f) => `/${f}`),
      };
    };
    const first = build("first-build");
    const second = build("second-build");
    // The setting lands in the entry chunk, so the second build names its chunks anew.
    const onlyFirst = first.files.filter((f) => !second.files.includes(f));
    expect(onlyFirst.length).toBeGreaterThan(0);
    expect(second.frame).not.toBe(first.frame);

    const statuses = await served(out, [...first.files, "/", `/${BUILD_RECORD}`]);
    expect(statuses).toEqual({
      ...Object.fromEntries(first.files.map((f) => [f, 200])),
      "/": 200,
      [`/${BUILD_RECORD}`]: 404,
    });
    // Each build wrote compressed forms beside its scripts and styles; the earlier build's stay with its files.
    const text = [...first.files, ...second.files, "/index.html"].filter((f) => /\.(js|css|html)$/.test(f));
    for (const file of text.map((f) => path.join(out, f)).filter((f) => fs.statSync(f).size > 1024)) {
      const original = fs.readFileSync(file);
      expect(zlib.brotliDecompressSync(fs.readFileSync(`${file}.br`)).equals(original), file).toBe(true);
      expect(zlib.gunzipSync(fs.readFileSync(`${file}.gz`)).equals(original), file).toBe(true);
    }
    const host = await startWebHost({ root: out, port: 0, host: "127.0.0.1" });
    try {
      // The second build's frame, with the services' place filled in as the host tells it.
      const told = fillServicesTag(Buffer.from(second.frame), { addresses: PAGE_HOST_SERVICES, port: 3001 });
      expect(await (await fetch(`${host.url}/`)).text()).toBe(told!.toString());
    } finally {
      await host.close();
    }
  }, 120_000); // two full builds of the app, each with its service worker and compressed files
});

describe("recordBuild", () => {
  const DAY = 24 * 60 * 60 * 1000;

  /**
   * One simulated build at `at` ms: its own chunk, a chunk every build shares, the frame and a copied picture,
   * and the compressed forms of its chunk and frame.
   */
  function simulateBuild(n: number, at: number, copied = ["img/a.png"]) {
    const written = ["index.html", `build/only-${n}.js`, "build/shared.js"];
    // These are put on disk but not passed to recordBuild, which has to handle them through the
    // files they belong to.
    const forms = [`build/only-${n}.js.br`, `build/only-${n}.js.gz`, "index.html.br"];
    for (const file of [...written, ...copied, ...forms]) {
      fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
      // The content names the build, so a later read shows which one wrote the file last.
      fs.writeFileSync(path.join(dir, file), `build ${n}`);
    }
    recordBuild({ outDir: dir, written, copied, services: PAGE_HOST_SERVICES, now: new Date(at) });
  }

  const surviving = () =>
    fs
      .readdirSync(path.join(dir, "build"))
      .filter((f) => /^only-\d+\.js$/.test(f))
      .map((f) => Number(/\d+/.exec(f)![0]))
      .sort((a, b) => a - b);

  /** The builds whose chunk still has both its compressed forms beside it. */
  const survivingForms = () =>
    surviving().filter((n) =>
      [".br", ".gz"].every((suffix) => fs.existsSync(path.join(dir, "build", `only-${n}.js${suffix}`))),
    );

  // Times are in days, so 1 / 1440 is one minute. Age counts from when a build was replaced, not
  // when it was made. With builds at 0, 0.5 and 4, the first was replaced 3.5 days before the last
  // and goes; with 0, 2 and 4.5 it was replaced 2.5 days before and stays.
  it.each([
    ["two builds a minute apart keep both", [0, 1 / 1440], [0, 1]],
    [
      "the eleventh build drops the first",
      Array.from({ length: 11 }, (_, i) => i / 1440),
      [1, 2, 3, 4, 5, 6, 7, 8, 9, 10],
    ],
    ["a build replaced more than three days ago goes", [0, 0.5, 4], [1, 2]],
    ["a build replaced less than three days ago stays", [0, 2, 4.5], [0, 1, 2]],
  ])("%s", (_name, days, expected) => {
    days.forEach((day, n) => simulateBuild(n, day * DAY));
    expect(surviving()).toEqual(expected);
    // A file's compressed forms go with it, and are never taken for files of a build of their own.
    expect(survivingForms()).toEqual(expected);
    // Each surviving build has a chunk and two compressed forms, and the shared chunk adds one.
    // Two survivors give 7 files and ten give 31, so any leftover shows up.
    expect(fs.readdirSync(path.join(dir, "build")).length).toBe(expected.length * 3 + 1);
    // Later builds list this chunk as well, so dropping the first build must not remove it.
    expect(fs.existsSync(path.join(dir, "build", "shared.js"))).toBe(true);
    expect(fs.existsSync(path.join(dir, "index.html.br"))).toBe(true);
  });

  it("replaces the files outside the hashed folder, keeps unrecorded hashed files once, and reads back", () => {
    fs.mkdirSync(path.join(dir, "build"));
    // Present before any record exists, so no recorded build lists it.
    fs.writeFileSync(path.join(dir, "build", "from-before.js"), "an output from before records were kept");
    simulateBuild(0, 0, ["img/a.png", "img/old.png"]);
    expect(fs.existsSync(path.join(dir, "build", "from-before.js"))).toBe(true);
    simulateBuild(1, DAY / 24);
    // The second build, an hour later, no longer copies this picture, so it goes at once; the days
    // of grace apply to the hashed folder.
    expect(fs.existsSync(path.join(dir, "img", "old.png"))).toBe(false);
    expect(fs.readFileSync(path.join(dir, "img", "a.png"), "utf8")).toBe("build 1");
    expect(fs.existsSync(path.join(dir, "build", "from-before.js"))).toBe(true);
    simulateBuild(2, 5 * DAY);
    // By day 5 the unrecorded file has outlived its grace and goes together with build 0, which
    // was replaced almost five days earlier. Build 1 is replaced only now and stays.
    expect(fs.existsSync(path.join(dir, "build", "from-before.js"))).toBe(false);
    expect(surviving()).toEqual([1, 2]);
  });
});
