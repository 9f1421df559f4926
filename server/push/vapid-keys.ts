import fs from "node:fs";
import path from "node:path";
import { generateVAPIDKeys } from "web-push";
import { PRIVATE_FILE_MODE, makePrivateFolder } from "../private-files.ts";

/** The services' application server keys (RFC 8292): P-256, base64url, as browsers and push services take them. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** The file of the data folder that keeps the keys made at first start. */
export const VAPID_KEYS_FILE = "vapid-keys.json";

/** A raw uncompressed P-256 point (65 bytes) and a private scalar (32 bytes), in base64url. */
const PUBLIC_KEY = /^[A-Za-z0-9_-]{87}$/;
const PRIVATE_KEY = /^[A-Za-z0-9_-]{43}$/;

function checked(keys: VapidKeys, from: string): VapidKeys {
  if (!PUBLIC_KEY.test(keys.publicKey) || Buffer.from(keys.publicKey, "base64url")[0] !== 4) {
    throw new Error(`${from}: the public key is no uncompressed P-256 key in base64url (87 characters)`);
  }
  if (!PRIVATE_KEY.test(keys.privateKey)) {
    throw new Error(`${from}: the private key is no P-256 key in base64url (43 characters)`);
  }
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}

/** The keys the settings give (VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together). */
export function givenVapidKeys(given: { publicKey?: string; privateKey?: string }): VapidKeys {
  if (given.publicKey === undefined || given.privateKey === undefined) {
    throw new Error("Settings VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together: give both, or neither");
  }
  return checked({ publicKey: given.publicKey, privateKey: given.privateKey }, "Setting VAPID_PUBLIC_KEY");
}

/**
 * The keys given as settings (both or neither), else those kept in the data folder, else a new pair written
 * there (mode 0600) for every later start. Processes starting at once on one folder agree on the first file
 * written. (With the records in PostgreSQL the processes share the keys there instead: pg-subscriptions.ts.)
 */
export function loadVapidKeys(
  dataDir: string,
  given: { publicKey?: string; privateKey?: string },
): VapidKeys {
  if (given.publicKey !== undefined || given.privateKey !== undefined) return givenVapidKeys(given);
  // With the records in PostgreSQL nothing else may have made the data folder yet.
  makePrivateFolder(dataDir);
  const file = path.join(dataDir, VAPID_KEYS_FILE);
  const read = () => checked(JSON.parse(fs.readFileSync(file, "utf8")) as VapidKeys, `The file ${file}`);
  if (fs.existsSync(file)) {
    fs.chmodSync(file, PRIVATE_FILE_MODE);
    return read();
  }
  const made = generateVAPIDKeys();
  // Written whole under a name of its own and linked into place only if no other process linked its own first.
  const own = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(own, JSON.stringify(made), { mode: PRIVATE_FILE_MODE });
  try {
    fs.linkSync(own, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  } finally {
    fs.rmSync(own, { force: true });
  }
  return read();
}
