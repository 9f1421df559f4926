/*
 * Checks that private messages refused for lack of disk space are not delivered, and that
 * acknowledged ones outlast a restart. A small tmpfs mount is the data folder, a filler file takes
 * up its room, and one attendee then sends thirty messages to another. The acks sort the texts
 * into refused and acknowledged; the acknowledged ones must equal what the recipient received and,
 * once the filler is gone, the history that new services read from the same folder. Mounting needs
 * root, so other users skip the suite.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { startServices } from "../test-helper.ts";
import { chatter, delivered, historyTexts, say } from "./test-conversations.ts";

/**
 * `getuid` does not exist on Windows; the result is then false and the suite is skipped.
 */
const isRoot = process.getuid?.() === 0;

/** Writes a file until the disk holding `folder` has no room left. */
function fillDisk(folder: string): string {
  const filler = path.join(folder, "filler");
  const fd = fs.openSync(filler, "w");
  const block = Buffer.alloc(64 * 1024, 1);
  try {
    // The loop ends by a throw alone: ENOSPC means the disk is full and is the wanted outcome,
    // while another error goes on to the caller.
    for (;;) fs.writeSync(fd, block);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
  } finally {
    fs.closeSync(fd);
  }
  return filler;
}

describe.skipIf(!isRoot)("private messages on a full disk", () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "voxa-chat-full-"));
  afterAll(() => {
    vi.restoreAllMocks();
    // The folder is a mount point and cannot be removed until it is unmounted.
    execFileSync("umount", [dataDir]);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it("are refused STORAGE_FULL, logged once and never delivered; each one acknowledged is kept", async () => {
    // The data folder on a small file system of its own, so the disk fills at once.
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=4m,mode=0700", "tmpfs", dataDir]);
    const first = await startServices({ dataDir });
    const alice = await chatter(first, "Alice");
    const bob = await chatter(first, "Bob");
    const errors: string[] = [];
    vi.spyOn(console, "error").mockImplementation((...values: unknown[]) => {
      errors.push(values.join(" "));
    });
    const filler = fillDisk(dataDir);

    const acks = [];
    for (let i = 0; i < 30; i++)
      acks.push({ text: `message ${i}`, ack: await say(alice, bob, `message ${i}`) });
    const refused = acks.filter((a) => a.ack.ok !== true);
    const acknowledged = acks.filter((a) => a.ack.ok === true).map((a) => a.text);
    expect(refused.length).toBeGreaterThan(0);
    for (const { ack } of refused) expect([ack.status, ack.code]).toEqual([507, "STORAGE_FULL"]);
    // Equal lists rule out both a refused message that was delivered and an acknowledged one that
    // was not.
    expect(await delivered(bob)).toEqual(acknowledged);
    expect(errors.filter((line) => /chat messages are refused/i.test(line))).toHaveLength(1);

    alice.hub.close();
    bob.hub.close();
    await first.app.close();
    fs.rmSync(filler);
    const second = await startServices({ dataDir });
    try {
      expect(await historyTexts(second, bob.token, alice.id)).toEqual(acknowledged);
    } finally {
      await second.app.close();
    }
  });
});
