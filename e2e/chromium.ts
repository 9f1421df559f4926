import { execFileSync } from "node:child_process";
import fs from "node:fs";
import { chromium, type Browser, type BrowserContext, type LaunchOptions } from "playwright-core";
import { installDebianPackages } from "../scripts/debian-packages.ts";

/** Finds Chromium: the CHROMIUM_PATH setting, else chromium on PATH. */
export function findChromium(): string | undefined {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && fs.existsSync(configured)) return configured;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const found = execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      /* not on PATH */
    }
  }
  return undefined;
}

/** Installs Debian's Chromium when it is missing and we are root; never downloads a browser build. */
export function ensureChromium(): string {
  let found = findChromium();
  if (!found && process.getuid?.() === 0) {
    installDebianPackages(["chromium"], "The browser tests");
    found = findChromium();
  }
  if (!found) throw new Error("Chromium not found: install Debian's chromium package or set CHROMIUM_PATH");
  return found;
}

const QUIET_FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** Launches headless Chromium with the flags that keep it off the network; extra args are appended. */
export function launchChromium(extraArgs: string[] = [], options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: ensureChromium(),
    headless: true,
    args: [...QUIET_FLAGS, ...extraArgs],
    ...options,
  });
}

/**
 * Launches headless Chromium on a profile folder of its own, which outlives the browser: launching again on the
 * same folder is a restart of the browser, with its service workers and caches kept.
 */
export function launchPersistentChromium(
  userDataDir: string,
  { args = [], ...options }: Parameters<typeof chromium.launchPersistentContext>[1] = {},
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: ensureChromium(),
    headless: true,
    args: [...QUIET_FLAGS, ...args],
    ...options,
  });
}
