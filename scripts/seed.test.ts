/*
 * Seeds a fresh temporary store twice, then starts the services on that same folder and checks
 * over HTTP what the seeding left there.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, expect, it } from "vitest";
import { startServices } from "../server/test-helper.ts";
import { post } from "../server/tables/test-calls.ts";
import { DEMO_EMAIL, seed } from "./seed.ts";

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "voxa-seed-"));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

it("adds a demo attendee who signs in with the printed password, and adds nothing twice", async () => {
  const lines: string[] = [];
  const password = await seed(dataDir, 10, (l) => lines.push(l));
  // Twelve random bytes make exactly 16 base64url characters, with no padding.
  expect(password).toMatch(/^[\w-]{16}$/);
  expect(lines.join("\n")).toContain(password);
  // No password comes back because the demo address is already registered.
  expect(await seed(dataDir, 10, () => {})).toBeUndefined();

  const s = await startServices({ dataDir });
  try {
    const directory = await post(s.url, "appuser/query", { filter: { event: "voxa" } });
    // The demo attendee plus five directory entries; a second run that added again would raise
    // this.
    expect(directory.body.records).toHaveLength(6);
    const signin = await post(s.url, "appuser/query", {
      filter: { email: DEMO_EMAIL, password: password!, event: "voxa" },
    });
    expect(signin.body.records?.[0]).toMatchObject({ email: DEMO_EMAIL, event: "voxa" });
    expect(typeof signin.body.token).toBe("string");
  } finally {
    await s.close();
  }
});
