import { execFileSync } from "node:child_process";
import path from "node:path";

const repo = path.resolve(import.meta.dirname, "..");

/**
 * Builds the app with Vite into `outDir`, with the build settings of `env` (the process's own by default).
 * Tests and benchmarks each build into a folder of their own, several at once, so Vite's guard against a
 * second build of the project is bypassed for them; `npm start`, which builds into the web host's folder,
 * keeps it (`exclusive`).
 */
export function buildApp(
  outDir: string | undefined,
  {
    env = process.env,
    args = [],
    exclusive = false,
  }: { env?: NodeJS.ProcessEnv; args?: string[]; exclusive?: boolean } = {},
): void {
  execFileSync(
    process.execPath,
    [
      path.join(repo, "node_modules/vite/bin/vite.js"),
      "build",
      "--logLevel",
      "warn",
      ...(exclusive ? [] : ["--bypass-lock"]),
      ...args,
    ],
    { cwd: repo, env: outDir === undefined ? env : { ...env, APP_OUT_DIR: outDir }, stdio: "inherit" },
  );
}
