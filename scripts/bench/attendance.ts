// Attendance minutes for 5,000 attendees over the three programme days (four scans each a day, with a double
// scan, a stray Out and an open In among them, in arrival order across badges), beside the same scans only
// sorted by time: the least any pairing of In and Out per badge must do. Then the console's door figures
// (`GET /organisers/api/door`, which it asks for every 5 seconds) over the same scans stored by the services,
// after a new scan and with nothing new, beside reading the same rows straight from the SQLite file. Rounds
// alternate which goes first.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { attendance, type Scan } from "../../server/organisers/attendance/attendance.ts";
import { PROGRAMME_DAYS } from "../../server/organisers/programme-days.ts";
import { openDataStore } from "../../server/stores/sqlite-store.ts";
import { medianAndSpread } from "./support/figures.ts";
import { startServicesChild } from "./support/services.ts";

const ATTENDEES = 5_000;
const ROUNDS = 20;
const MINUTE = 60_000;

function doorScans(): Scan[] {
  const scans: Scan[] = [];
  for (const day of PROGRAMME_DAYS) {
    const opens = day.endsAt - 10 * 60 * MINUTE;
    for (let i = 0; i < ATTENDEES; i++) {
      const badge = `BADGE-${i}`;
      const arrives = opens + (i % 90) * MINUTE;
      scans.push({ badge, at: arrives, type: "In" });
      if (i % 50 === 0) scans.push({ badge, at: arrives + MINUTE, type: "In" });
      scans.push({ badge, at: arrives + 120 * MINUTE, type: "Out" });
      if (i % 70 === 0) scans.push({ badge, at: arrives + 121 * MINUTE, type: "Out" });
      scans.push({ badge, at: arrives + 180 * MINUTE, type: "In" });
      if (i % 10 !== 0) scans.push({ badge, at: arrives + 400 * MINUTE, type: "Out" });
    }
  }
  // The store hands scans over in the order they arrived at the door: by time across every badge.
  return scans.sort((a, b) => a.at - b.at);
}

function timed(run: () => unknown): number {
  const started = performance.now();
  run();
  return performance.now() - started;
}

async function timedAsync(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

/** A scan's instant as the door phone writes it: local time with the venue's offset. */
function localTime(at: number): string {
  const day = PROGRAMME_DAYS[0]!;
  const offset = Date.parse(`${day.date}T00:00:00Z`) - day.from;
  const sign = offset < 0 ? "-" : "+";
  const hours = String(Math.floor(Math.abs(offset) / 3_600_000)).padStart(2, "0");
  const minutes = String((Math.abs(offset) / MINUTE) % 60).padStart(2, "0");
  return `${new Date(at + offset).toISOString().slice(0, 19)}${sign}${hours}:${minutes}`;
}

const ADMIN = "bench-admin-token-0123456789abcdef";

/** `/door?day=1` answered by the services over the stored scans, beside reading those rows raw. */
async function doorBench(scans: Scan[]): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "voxa-bench-door-"));
  try {
    const seed = openDataStore(dataDir);
    await seed.insertMany(
      "appuser",
      Array.from({ length: ATTENDEES }, (_, i) => ({
        fields: { event: "voxa", name: `Attendee ${i}`, email: `a${i}@example.org`, qr_id: `BADGE-${i}` },
      })),
    );
    for (let start = 0; start < scans.length; start += 10_000) {
      await seed.insertMany(
        "checkin",
        scans.slice(start, start + 10_000).map(({ badge, at, type }) => ({
          fields: { current_time: localTime(at), user_id: badge, type },
        })),
      );
    }
    await seed.close();
    const services = await startServicesChild(dataDir, { ADMIN_TOKEN: ADMIN });
    const { url } = services;
    const raw = new Database(path.join(dataDir, "voxa.db"), { readonly: true });
    const rows = raw.prepare(`SELECT doc FROM "t_checkin" ORDER BY seq`);
    const attendees = raw.prepare(`SELECT doc FROM "t_appuser" ORDER BY seq`);
    // A second writer, as a door phone's scans reach the data while the console asks.
    const door = openDataStore(dataDir);
    try {
      const askDoor = async () => {
        const answer = await fetch(`${url}/organisers/api/door?day=1`, {
          headers: { Authorization: `Bearer ${ADMIN}` },
        });
        if (answer.status !== 200) throw new Error(`the door figures answered ${answer.status}`);
        return answer.json();
      };
      let scanned = 0;
      const newScan = () =>
        door.insert("checkin", {
          fields: {
            current_time: localTime(PROGRAMME_DAYS[0]!.endsAt),
            user_id: `LATE-${scanned++}`,
            type: "In",
          },
        });
      const sides: Record<string, { before?: () => Promise<unknown>; run: () => Promise<unknown> }> = {
        "door: GET /organisers/api/door?day=1, a new scan since the last answer": {
          before: newScan,
          run: askDoor,
        },
        "door: the same, nothing new since the last answer": { run: askDoor },
        "reference: the same rows read raw from SQLite and parsed": {
          run: async () => {
            for (const row of rows.iterate() as Iterable<{ doc: string }>) JSON.parse(row.doc);
            for (const row of attendees.iterate() as Iterable<{ doc: string }>) JSON.parse(row.doc);
          },
        },
      };
      const figures: Record<string, number[]> = Object.fromEntries(
        Object.keys(sides).map((name) => [name, []]),
      );
      // One of each first, unmeasured: the first answer compiles the code it runs.
      for (const side of Object.values(sides)) await side.run();
      for (let round = 0; round < ROUNDS; round++) {
        const order = round % 2 === 0 ? Object.keys(sides) : Object.keys(sides).reverse();
        for (const name of order) {
          const side = sides[name]!;
          await side.before?.();
          figures[name]!.push(await timedAsync(side.run));
        }
      }
      console.log(
        `door figures over ${scans.length} stored scans of ${ATTENDEES} attendees, ${ROUNDS} rounds`,
      );
      for (const [name, values] of Object.entries(figures)) {
        console.log(`${name}: ${medianAndSpread(values, (ms) => `${ms.toFixed(1)} ms`)}`);
      }
    } finally {
      await door.close();
      raw.close();
      await services.stop();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export default async function bench(): Promise<void> {
  const scans = doorScans();
  const sides = {
    attendance: () => attendance(scans, PROGRAMME_DAYS),
    "reference: sort by time only": () => [...scans].sort((a, b) => a.at - b.at),
  };
  const figures: Record<string, number[]> = { attendance: [], "reference: sort by time only": [] };
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? Object.keys(sides) : Object.keys(sides).reverse();
    for (const name of order) figures[name]!.push(timed(sides[name as keyof typeof sides]));
  }
  const rows = attendance(scans, PROGRAMME_DAYS).length;
  console.log(`${scans.length} scans, ${rows} attendee-days, ${ROUNDS} rounds`);
  for (const [name, values] of Object.entries(figures)) {
    console.log(`${name}: ${medianAndSpread(values, (ms) => `${ms.toFixed(1)} ms`)}`);
  }
  await doorBench(scans);
}
