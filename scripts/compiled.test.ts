/*
 * Compiles the programs once into a scratch folder, and both tests work on that output. The first
 * changes the time and the contents of the record that `isFresh` reads, and puts them back after
 * each change. The second runs the compiled services as a process of their own and compares an
 * HTTP answer with the seed file in the sources.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { compile, isFresh, PROGRAMS } from "./compiled.mjs";

describe("the programs compiled ahead", () => {
  let dir: string;
  let out: string;
  beforeAll(async () => {
    // Inside the repository, as the output always is: the compiled code finds the packages in node_modules.
    const scratch = path.resolve("node_modules", ".cache");
    // `mkdtempSync` does not create missing parent folders.
    fs.mkdirSync(scratch, { recursive: true });
    dir = fs.mkdtempSync(path.join(scratch, "voxa-compiled-"));
    out = path.join(dir, "dist");
    await compile(out);
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it("are one file per program, fresh until a source is newer than the output, stale when a source is gone", () => {
    for (const name of Object.keys(PROGRAMS)) expect(fs.existsSync(path.join(out, `${name}.js`))).toBe(true);
    const record = path.join(out, ".inputs.json");
    const inputs = JSON.parse(fs.readFileSync(record, "utf8")) as string[];
    // Our own sources, every one the programs import; the packages are loaded from node_modules as they are.
    expect(inputs).toEqual(
      expect.arrayContaining([
        "server/app.ts",
        "webhost/server.ts",
        "runtime/workers.ts",
        "scripts/start.ts",
      ]),
    );
    expect(inputs.filter((file) => file.includes("node_modules"))).toEqual([]);
    expect(isFresh(out)).toBe(true);

    const { mtime } = fs.statSync(record);
    // Ageing the record to 1970 makes every source newer than the output without touching a
    // source.
    fs.utimesSync(record, new Date(0), new Date(0));
    expect(isFresh(out)).toBe(false);
    fs.utimesSync(record, mtime, mtime);
    expect(isFresh(out)).toBe(true);

    // `isFresh` catches the error of the missing file's `statSync` and answers false.
    fs.writeFileSync(record, JSON.stringify([...inputs, "server/no-such-source.ts"]));
    expect(isFresh(out)).toBe(false);
    fs.writeFileSync(record, JSON.stringify(inputs));
    expect(isFresh(path.join(dir, "never-compiled"))).toBe(false);
  });

  it("find the files beside their sources, and need no TypeScript loader", async () => {
    // The services read the feed's seed file beside server/feed/, which the compiled code must still find.
    const child = spawn(process.execPath, [path.join(out, "services.js")], {
      env: {
        ...process.env,
        DATA_DIR: path.join(dir, "data"),
        SERVICES_PORT: "0",
        SERVICES_HOST: "127.0.0.1",
      },
      stdio: ["ignore", "pipe", "inherit"],
    });
    try {
      // With SERVICES_PORT 0 the system picks the port, so it is read from the output. The text is
      // gathered over chunks, since one line may arrive in pieces.
      const port = await new Promise<string>((resolve, reject) => {
        let text = "";
        child.stdout.on("data", (chunk: Buffer) => {
          text += chunk.toString();
          const found = /running on port (\d+)/.exec(text);
          if (found) resolve(found[1]!);
        });
        // Ends the wait if the services stop before naming a port. Once the promise has resolved,
        // the exit caused by the `kill` below changes nothing.
        child.once("exit", (code) => reject(new Error(`the services ended with ${code}: ${text}`)));
      });
      const seed = JSON.parse(fs.readFileSync("server/feed/seed.json", "utf8")) as Record<string, unknown>;
      const answer = await fetch(`http://127.0.0.1:${port}/feed/api/table_read?table=sponsor`);
      expect(answer.status).toBe(200);
      expect(await answer.json()).toEqual(seed.sponsor);
      const loaded = fs.readFileSync(`/proc/${child.pid}/maps`, "utf8");
      expect(loaded).not.toMatch(/node_modules\/(tsx|esbuild)\//);
    } finally {
      child.kill("SIGTERM");
    }
  });
});
