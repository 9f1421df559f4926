// Everything under the data folder is the owner's alone: it holds password hashes and the private PDFs.
import fs from "node:fs";

/** The mode of every folder under the data folder. */
const PRIVATE_FOLDER_MODE = 0o700;
/** The mode bit of a folder every user may write in, each removing only their own files (/tmp). */
const STICKY = 0o1000;
/** The mode of every file written under the data folder: pass it where a file is created (open, write stream). */
export const PRIVATE_FILE_MODE = 0o600;

/**
 * Makes `folder` and any missing parents, and leaves `folder` itself owner-only whether it existed or not.
 * Answers its mode from before when it already existed. A folder every user shares (one with the sticky bit,
 * such as /tmp) is left as it is and refused.
 */
export function makePrivateFolder(folder: string): number | undefined {
  const earlier = modeOf(folder);
  if (earlier !== undefined && (earlier & STICKY) !== 0) {
    throw new Error(`The folder ${folder} is shared by every user: choose a folder of its own for the data.`);
  }
  fs.mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  fs.chmodSync(folder, PRIVATE_FOLDER_MODE);
  return earlier;
}

/** Leaves `file` owner-only, creating it empty when missing. */
export function makePrivateFile(file: string): void {
  fs.closeSync(fs.openSync(file, "a", PRIVATE_FILE_MODE));
  fs.chmodSync(file, PRIVATE_FILE_MODE);
}

/** Leaves `file` owner-only if it exists. */
export function tightenFile(file: string): void {
  if (modeOf(file) !== undefined) fs.chmodSync(file, PRIVATE_FILE_MODE);
}

/** Whether a mode lets anyone but the owner in. */
export const openToOthers = (mode: number) => (mode & 0o077) !== 0;

function modeOf(target: string): number | undefined {
  try {
    return fs.statSync(target).mode & 0o7777;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}
