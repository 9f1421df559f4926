import type { SessionContext } from "../app/contexts.ts";
import { updateAttendee } from "../app/session.ts";

/**
 * The profile's switches, each a record field that holds "no" when switched off; an absent field (every record
 * from before the switch existed) is on. "Show me in the attendee list" (`listed`) takes the attendee out of
 * the other attendees' directory and out of reach of people they never talked with; "Accept messages from
 * guests" (`guests`) keeps out the messages of visitors who chat without an account.
 */
export type ProfileSwitch = "listed" | "guests";

export const isSwitchedOn = (app: SessionContext, field: ProfileSwitch) =>
  app.user_info.value?.[field] !== "no";

/**
 * Saves a switch at once, apart from the profile's Update. A refused change is told and the switch shows the
 * saved choice again.
 */
export async function setSwitch(app: SessionContext, field: ProfileSwitch, on: boolean): Promise<void> {
  const session = app.user_info.value;
  if (!app.signedIn || !session) return;
  const before = session[field];
  const value = on ? "yes" : "no";
  app.loadingData.value = true;
  app.user_info.value = { ...session, [field]: value };
  const saved = await updateAttendee(app, { id: session.id, [field]: value }, "change the switch again");
  if (!saved) app.user_info.value = { ...app.user_info.value, [field]: before };
}
