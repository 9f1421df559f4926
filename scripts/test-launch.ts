import { spawn, type ChildProcessByStdio } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { Readable } from "node:stream";
import { reservedPort } from "../server/test-ports.ts";

/** The page every launched program serves: a build newer than every source, so it is served as it is. */
export const LAUNCHED_PAGE = "<title>Event App</title>";

export interface Launched {
  child: ChildProcessByStdio<null, Readable, Readable>;
  webPort: number;
  servicesPort: number;
  exited: Promise<number | null>;
  /** What the program printed so far, on standard output and on standard error. */
  out(): string;
  errors(): string;
  /** Resolves once the web host printed its address; rejects when the program ends first. */
  serving(): Promise<void>;
  /** Records an anonymous check-in of `badge` through the program's services. */
  checkIn(badge: string): Promise<Response>;
}

/** What the npm script runs after `node`, as package.json writes it (`npm start` runs the compiled program). */
export function npmScriptArguments(script: string): string[] {
  const pkg = JSON.parse(fs.readFileSync(path.resolve("package.json"), "utf8")) as {
    scripts: Record<string, string>;
  };
  const [program, ...args] = pkg.scripts[script]!.split(/\s+/);
  if (program !== "node") throw new Error(`npm run ${script} runs ${program}, not node`);
  return args;
}

/**
 * Runs one of the package's programs as its npm script does, with a built app in `dir/app`, its data in
 * `dir/data` and both servers on reserved loopback ports; `env` adds settings or, with undefined, takes one away.
 */
export async function launch(
  script: "start" | "cluster",
  dir: string,
  env: Record<string, string | undefined> = {},
): Promise<Launched> {
  const appDir = path.join(dir, "app");
  fs.mkdirSync(appDir, { recursive: true });
  fs.writeFileSync(path.join(appDir, "index.html"), LAUNCHED_PAGE);
  const [webPort, servicesPort] = [await reservedPort(), await reservedPort()];
  const settings: Record<string, string | undefined> = {
    ...process.env,
    PORT: String(webPort),
    SERVICES_PORT: String(servicesPort),
    SERVICES_HOST: "127.0.0.1",
    DATA_DIR: path.join(dir, "data"),
    APP_OUT_DIR: appDir,
    ...env,
  };
  for (const [name, value] of Object.entries(settings)) if (value === undefined) delete settings[name];
  const child = spawn(process.execPath, npmScriptArguments(script), {
    env: settings,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let errors = "";
  child.stdout.on("data", (c: Buffer) => (out += c.toString()));
  child.stderr.on("data", (c: Buffer) => (errors += c.toString()));
  const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
  const serving = () =>
    new Promise<void>((resolve, reject) => {
      const check = () => {
        if (out.includes(`http://localhost:${webPort}`)) resolve();
      };
      check();
      child.stdout.on("data", check);
      void exited.then((code) => reject(new Error(`${script} exited with ${code}: ${out}${errors}`)));
    });
  const checkIn = (badge: string) =>
    fetch(`http://127.0.0.1:${servicesPort}/tables/checkin/insert`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({
        record: { current_time: "2017-12-15T09:30:00+05:00", user_id: badge, type: "In" },
      }),
    });
  return { child, webPort, servicesPort, exited, out: () => out, errors: () => errors, serving, checkIn };
}
