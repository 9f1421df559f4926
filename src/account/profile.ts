import type { ProfileContext } from "../app/contexts.ts";
import type { AttendeeRecord } from "../app/types.ts";
import type { TableRecord } from "../services/tables.ts";
import { scanText } from "../platform/scanner.ts";
import { NOT_A_PHOTO_SENTENCE } from "../services/failure-text.ts";
import { uploadError } from "../services/media.ts";
import { isAcceptedPhoto } from "./photo.ts";
import { updateAttendee } from "../app/session.ts";

const RETRY_UPDATE = "press Update again";
const RETRY_SCAN = "scan the badge again";

/** The profile fields the profile screen edits. */
export type ProfileField = "designation" | "phone";

/** A profile field's write: the session in memory holds the trimmed text at once, before any save. */
export function editProfileField(app: ProfileContext, field: ProfileField, text: string): void {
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
 * Saves the profile: the chosen photo first (its stored name becomes `image`), then the update. A picture the
 * service would refuse is named before anything is sent; a failed upload (nothing saved) or update shows the
 * failure alert, and the edits stay on the screen to be saved again.
 */
export async function registerUserUpdate(app: ProfileContext, photo?: Blob): Promise<void> {
  if (!app.signedIn) return;
  const { media, dialogs } = app.deps;
  if (photo && !(await isAcceptedPhoto(photo))) {
    void dialogs.alert(NOT_A_PHOTO_SENTENCE);
    return;
  }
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
    if (answer.status !== 200) {
      app.failure(uploadError(answer), RETRY_UPDATE);
      return;
    }
    app.user_info.value = { ...app.user_info.value, image: answer.text };
  }
  await updateAttendee(app, profileUpdate(app.user_info.value ?? {}, app.eventCode), RETRY_UPDATE);
}

/**
 * Badge linking: scan the badge, have the media service make its QR image, tell the attendee the code, then
 * show the account screen with the badge and link the code to the record. A link the service refuses (the
 * badge belongs to someone else, or no connection) takes the badge off the screen again and says why.
 */
export async function scan(app: ProfileContext): Promise<void> {
  const { media, dialogs, navigation } = app.deps;
  const code = await scanText(app.deps);
  if (!code) return;
  try {
    await media.qrCode(code);
  } catch (error) {
    app.failure(error, RETRY_SCAN);
    return;
  }
  await dialogs.alert("Your ID is " + code);
  navigation.go("/account");
  const before = app.user_info.value?.qr_code;
  app.user_info.value = { ...app.user_info.value, qr_code: code };
  const id = app.user_info.value.id;
  // Without a signed-in attendee there is no record to link the code to.
  if (!id) return;
  if (!(await updateAttendee(app, { id, qr_id: code }, RETRY_SCAN))) {
    app.user_info.value = { ...app.user_info.value, qr_code: before };
  }
}
