import type { AppController } from "../app/AppController.ts";
import { updateAttendee } from "./session.ts";

/** The record field and values of "Show me in the attendee list"; an absent field lists the attendee. */
const LISTED_FIELD = "listed";

export const isListed = (app: AppController) => app.user_info.value?.[LISTED_FIELD] !== "no";

/**
 * Takes the attendee out of the other attendees' directory (and out of reach of people they never talked
 * with), or puts them back: saved at once, apart from the profile's Update. A refused change is told and the
 * switch shows the saved choice again.
 */
export async function setListed(app: AppController, listed: boolean): Promise<void> {
  const session = app.user_info.value;
  if (!app.signedIn || !session) return;
  const before = session[LISTED_FIELD];
  const value = listed ? "yes" : "no";
  app.loadingData.value = true;
  app.user_info.value = { ...session, [LISTED_FIELD]: value };
  const saved = await updateAttendee(
    app,
    { id: session.id, [LISTED_FIELD]: value },
    "change the switch again",
  );
  if (!saved) app.user_info.value = { ...app.user_info.value, [LISTED_FIELD]: before };
}
