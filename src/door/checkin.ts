import type { CheckinContext } from "../app/contexts.ts";
import { scanText } from "../platform/scanner.ts";

const two = (n: number) => String(n).padStart(2, "0");

/** Local date and time with its offset from UTC, to the second: 2017-12-15T09:30:00+05:30, +00:00 at UTC. */
function localTimeWithOffset(date: Date): string {
  const offset = -date.getTimezoneOffset();
  const sign = offset < 0 ? "-" : "+";
  const abs = Math.abs(offset);
  return (
    `${String(date.getFullYear()).padStart(4, "0")}-${two(date.getMonth() + 1)}-${two(date.getDate())}` +
    `T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}` +
    `${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`
  );
}

export type CheckinType = "In" | "Out";

/** The Check-in record of a code read at `at`: exactly these three fields. */
export function checkinRecord(at: Date, text: string, type: CheckinType) {
  return { current_time: localTimeWithOffset(at), user_id: text, type };
}

/** One door scan: the code read becomes a Check-in record of the given type. The session is never touched. */
async function scanDoor(app: CheckinContext, type: CheckinType): Promise<void> {
  const { dialogs, tables, clock } = app.deps;
  const text = await scanText(app.deps);
  if (!text) return;
  const record = checkinRecord(clock.now(), text, type);
  try {
    await tables.insert("checkin", record);
  } catch (error) {
    app.failure(error, "scan the badge again");
    return;
  }
  void dialogs.alert("done");
}

export function scanIn(app: CheckinContext): Promise<void> {
  return scanDoor(app, "In");
}

export function scanOut(app: CheckinContext): Promise<void> {
  return scanDoor(app, "Out");
}
