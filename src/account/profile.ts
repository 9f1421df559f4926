import type { AppController } from "../app/AppController.ts";
import type { AttendeeRecord } from "../app/types.ts";
import type { TableRecord } from "../services/tables.ts";
import { scanText } from "../platform/scanner.ts";
import { updateAttendee } from "./session.ts";

/** The profile fields the profile screen edits. */
export type ProfileField = "designation" | "phone";

/** A profile field's write: the session in memory holds the trimmed text at once, before any save. */
export function editProfileField(app: AppController, field: ProfileField, text: string): void {
  app.user_info.value = { ...app.user_info.value, [field]: text.trim() };
}

/** The profile update: exactly these fields, each as the session holds it, a missing one left out. */
function profileUpdate(session: AttendeeRecord, eventCode: string): TableRecord {
  const record: TableRecord = {};
  for (const field of ["id", "designation", "phone", "image"] as const) {
    if (session[field] !== undefined) record[field] = session[field];
  }
  record.event = eventCode;
  return record;
}

/**
 * Saves the profile: the chosen photo first (its stored name becomes `image`), then the update. A refused or
 * unanswered upload ends quietly with nothing saved; a refused update shows the failure alert. The busy flag
 * stays set after either.
 */
export async function registerUserUpdate(app: AppController, photo?: Blob): Promise<void> {
  if (!app.signedIn) return;
  const { media } = app.deps;
  app.loadingData.value = true;
  if (photo) {
    const session = app.user_info.value ?? {};
    const answer = await media.upload({
      fields: [
        ["designation", session.designation ?? ""],
        ["phone", session.phone ?? ""],
      ],
      file: photo,
    });
    if (answer.status !== 200) return;
    app.user_info.value = { ...app.user_info.value, image: answer.text };
  }
  await updateAttendee(app, profileUpdate(app.user_info.value ?? {}, app.eventCode));
}

/**
 * Badge linking: scan the badge, have the media service make its QR image, tell the attendee the code, then
 * show the account screen with the badge and link the code to the record.
 */
export async function scan(app: AppController): Promise<void> {
  const { media, dialogs, navigation } = app.deps;
  const code = await scanText(app.deps);
  if (!code) return;
  if (!(await media.qrCode(code))) return;
  await dialogs.alert("Your ID is " + code);
  navigation.go("/account");
  app.user_info.value = { ...app.user_info.value, qr_code: code };
  const id = app.user_info.value.id;
  // Without a signed-in attendee there is no record to link the code to.
  if (!id) return;
  await updateAttendee(app, { id, qr_id: code });
}
