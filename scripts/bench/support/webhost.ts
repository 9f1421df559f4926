// The web host as the benchmarks run it: as `npm run webhost` does (the compiled entry, its default settings),
// in a child process of its own, serving a build.
import type { ChildProcess } from "node:child_process";
import { startNodeChild, stopChild } from "../../bench-support.ts";
import { compile, isFresh } from "../../compiled.mjs";
import { npmScriptArguments } from "../../test-launch.ts";

export interface WebHostChild {
  child: ChildProcess;
  url: string;
  stop(): Promise<void>;
}

/** Starts the compiled web host on a free port serving the build in `appDir`, with extra settings from `env`. */
export async function startWebHostChild(appDir: string, env: NodeJS.ProcessEnv = {}): Promise<WebHostChild> {
  if (!isFresh()) await compile();
  const { child, found: port } = await startNodeChild(
    "web host",
    npmScriptArguments("webhost"),
    { PORT: "0", WEBHOST_HOST: "127.0.0.1", APP_OUT_DIR: appDir, ...env },
    /running on port (\d+)\n/,
  );
  return { child, url: `http://127.0.0.1:${port}`, stop: () => stopChild(child) };
}
