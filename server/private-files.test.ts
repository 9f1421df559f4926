/*
 * Starts the services on a data folder whose modes were loosened beforehand, then reads the modes
 * back from disk. Folders must end at 0700 and the database at 0600, with a single warning for the
 * whole folder.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, expect, it, vi } from "vitest";
import { startServices } from "./test-helper.ts";

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "voxa-modes-"));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

it("leaves every folder of a data folder every user could read, and the database, to the owner alone", async () => {
  // The empty name joins to the data folder itself, so it is checked along with its subfolders.
  const folders = ["", "media", "media/images", "media/pdf"].map((sub) => path.join(dataDir, sub));
  for (const folder of folders) {
    fs.mkdirSync(folder, { recursive: true });
    // Set separately because mkdir leaves an existing folder's mode alone and applies the umask to
    // a new one.
    fs.chmodSync(folder, 0o755);
  }
  const database = path.join(dataDir, "voxa.db");
  fs.writeFileSync(database, "");
  fs.chmodSync(database, 0o644);
  // Must be in place before the services start, as the warning is expected during startup.
  const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  const s = await startServices({ dataDir });
  try {
    const modes = Object.fromEntries(
      [...folders, database].map((target) => [target, fs.statSync(target).mode & 0o777]),
    );
    expect(modes).toEqual({ ...Object.fromEntries(folders.map((f) => [f, 0o700])), [database]: 0o600 });
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]?.[0]).toContain(`The data folder ${dataDir} was open to other users`);
  } finally {
    warn.mockRestore();
    await s.app.close();
  }
});
