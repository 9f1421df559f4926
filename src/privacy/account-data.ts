import type { AccountDataContext } from "../app/contexts.ts";
import { StorageKeys } from "../app/storage-keys.ts";
import type { PrivacyClient } from "../services/privacy.ts";

/** The name the downloaded file is saved under. */
export const EXPORT_FILE_NAME = "voxa-my-data.json";

/** What a deletion removes and what it keeps, as the confirmation names it. */
export const WHAT_GOES = [
  "your attendee record and your photo",
  "every session on every phone",
  'your side of each conversation (the people you wrote to keep their copy, your messages shown from "Deleted attendee")',
  'your questions to moderators (those answered in a session stay, as "anonymous") and your likes',
  "the pictures you sent to the gallery and your likes of pictures",
  "your push notifications",
] as const;
export const WHAT_STAYS =
  "Your badge's check-ins and your survey answers stay, as the accrediting body may require, without your name.";

/** Asks the services for everything they hold about the signed-in attendee and hands it to `save` as a file. */
export async function downloadMyData(
  app: AccountDataContext,
  privacy: PrivacyClient,
  save: (file: Blob, name: string) => void,
): Promise<boolean> {
  let data: Record<string, unknown>;
  try {
    data = await privacy.exportData();
  } catch (error) {
    app.failure(error, "press Download my data again");
    return false;
  }
  save(new Blob([JSON.stringify(data, null, 2)], { type: "application/json" }), EXPORT_FILE_NAME);
  return true;
}

/**
 * Deletes the signed-in attendee's account at the services; then the app is as after a sign-out (its token is
 * gone with the account, so nothing is revoked), at the registration screen. A refusal is told and changes
 * nothing here.
 */
export async function deleteMyAccount(app: AccountDataContext, privacy: PrivacyClient): Promise<boolean> {
  try {
    await privacy.deleteAccount();
  } catch (error) {
    app.failure(error, "press Delete my account again");
    return false;
  }
  app.deps.storage.remove(StorageKeys.sessionToken);
  await app.logout();
  app.deps.navigation.go("/register");
  return true;
}
