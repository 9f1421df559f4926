// Attendance minutes for 5,000 attendees over the three programme days (four scans each a day, with a double
// scan, a stray Out and an open In among them, in arrival order across badges), beside the same scans only
// sorted by time: the least any pairing of In and Out per badge must do. Rounds alternate which goes first.
import { attendance, type Scan } from "../../server/organisers/attendance.ts";
import { PROGRAMME_DAYS } from "../../server/organisers/programme-days.ts";
import { medianAndSpread } from "./support/figures.ts";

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
}
