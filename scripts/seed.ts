// Adds a demo attendee (its password generated and printed once) and a few directory entries to the store
// in DATA_DIR. Writes straight into the database file, so it works whether or not the services run.
// An e-mail address already registered for the event is skipped.
import { randomBytes } from "node:crypto";
import { pathToFileURL } from "node:url";
import { readSettings } from "../server/settings.ts";
import { hashPassword } from "../server/sessions/passwords.ts";
import { openDataStore } from "../server/stores/sqlite-store.ts";

const EVENT = "voxa";

export const DEMO_EMAIL = "demo@voxa.example";

const DIRECTORY = [
  {
    email: "amara.okafor@voxa.example",
    name: "Amara Okafor",
    designation: "Consultant Pulmonologist",
    phone: "+44 20 7946 0101",
  },
  {
    email: "lukas.brenner@voxa.example",
    name: "Lukas Brenner",
    designation: "Research Fellow",
    phone: "+49 30 901820",
  },
  {
    email: "mei.tanaka@voxa.example",
    name: "Mei Tanaka",
    designation: "Professor of Physiology",
    phone: "+81 3 1234 5678",
  },
  {
    email: "diego.alvarez@voxa.example",
    name: "Diego Álvarez",
    designation: "Resident Physician",
    phone: "+34 91 123 4567",
  },
  {
    email: "sara.lindqvist@voxa.example",
    name: "Sara Lindqvist",
    designation: "Clinical Nurse Specialist",
    phone: "+46 8 123 456",
  },
];

const newPassword = () => randomBytes(12).toString("base64url");

/** Adds what is missing; returns the demo attendee's password when this run created it. */
export async function seed(
  dataDir: string,
  hashCost: number,
  log: (line: string) => void,
): Promise<string | undefined> {
  const store = openDataStore(dataDir);
  try {
    const exists = async (email: string) =>
      (await store.query("appuser", { email, event: EVENT })).length > 0;
    let demoPassword: string | undefined;
    const people = [
      { email: DEMO_EMAIL, name: "Demo Attendee", designation: "Delegate", phone: "+1 555 0100" },
      ...DIRECTORY,
    ];
    let added = 0;
    for (const person of people) {
      if (await exists(person.email)) continue;
      const password = newPassword();
      if (person.email === DEMO_EMAIL) demoPassword = password;
      await store.insert("appuser", {
        fields: { ...person, event: EVENT },
        secret: await hashPassword(password, hashCost),
      });
      added += 1;
    }
    log(`Added ${added} attendee(s) of event "${EVENT}" to ${dataDir}`);
    if (demoPassword) log(`Demo attendee: e-mail ${DEMO_EMAIL}  password ${demoPassword}  (shown only now)`);
    else log(`Demo attendee ${DEMO_EMAIL} was already there; its password was shown when it was added`);
    return demoPassword;
  } finally {
    await store.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const settings = readSettings();
  await seed(settings.dataDir, settings.passwordHashCost, (line) => console.log(line));
}
