/*
 * Runs the real installer script as a child process, with stub programs put first on PATH, so no
 * package is ever installed. The table cases start the script directly and check its exit status,
 * its message and whether apt-get was called. The last case goes through installDebianPackages and
 * checks the error it throws.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { installDebianPackages } from "./debian-packages.ts";

/**
 * Resolved against the working directory, so the tests must be started from the repository root.
 */
const INSTALLER = path.resolve("scripts/install-debian-packages.sh");

describe("the Debian installer", () => {
  // Stand-ins for apt-get (noting each run) and for id (the user the installer runs as), first on PATH.
  let stubs: string;
  let aptRuns: string;
  beforeAll(() => {
    stubs = fs.mkdtempSync(path.join(os.tmpdir(), "voxa-debian-installer-"));
    aptRuns = path.join(stubs, "apt-runs");
    fs.writeFileSync(path.join(stubs, "apt-get"), `#!/bin/sh\necho "$*" >>"${aptRuns}"\n`, { mode: 0o755 });
    // Prints STUB_UID, which lets a test play root (0) or an ordinary user (1000).
    fs.writeFileSync(path.join(stubs, "id"), '#!/bin/sh\necho "$STUB_UID"\n', { mode: 0o755 });
  });
  afterAll(() => fs.rmSync(stubs, { recursive: true, force: true }));

  const run = (packages: string[], uid: number) => {
    // The record is removed before each run, so its existence afterwards tells of this run alone.
    fs.rmSync(aptRuns, { force: true });
    const ran = spawnSync(INSTALLER, packages, {
      encoding: "utf8",
      env: { ...process.env, PATH: `${stubs}:${process.env.PATH}`, STUB_UID: String(uid) },
    });
    return { status: ran.status, stderr: ran.stderr, apt: fs.existsSync(aptRuns) };
  };

  it.each([
    // openssl is found by its program, bash by dpkg: both are there on any machine the tests run on.
    ["leaves what is there alone, as root too", ["openssl", "bash"], 0, 0, []],
    [
      "names only what is missing to a user who cannot install it",
      ["openssl", "voxa-no-such-package"],
      1000,
      1,
      ["voxa-no-such-package"],
    ],
    ["asks for the packages when none is named", [], 0, 2, []],
  ])("%s", (_, packages, uid, status, named) => {
    const got = run(packages, uid);
    expect(got.status).toBe(status);
    // Holds for the root rows too: one lacks nothing and the other names no package.
    expect(got.apt).toBe(false);
    if (status === 1) {
      expect(got.stderr).toContain(`Missing Debian packages: ${named.join(" ")}.`);
      expect(got.stderr).toContain(`apt-get install ${named.join(" ")}`);
    }
  });

  it("tells the command that needs a package which one could not be installed", () => {
    const saved = process.env.PATH;
    try {
      // installDebianPackages passes no environment of its own, so the child inherits process.env;
      // the finally block restores it for later tests.
      process.env.PATH = `${stubs}:${saved}`;
      process.env.STUB_UID = "1000";
      expect(() => installDebianPackages(["voxa-no-such-package"], "npm run cluster")).toThrow(
        "npm run cluster needs Debian's voxa-no-such-package, which could not be installed (see above)",
      );
    } finally {
      process.env.PATH = saved;
      delete process.env.STUB_UID;
    }
  });
});
