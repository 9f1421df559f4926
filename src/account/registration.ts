import type { RegistrationContext } from "../app/contexts.ts";
import type { FormRecord } from "../app/types.ts";
import { failureDetail, NOT_A_PHOTO_SENTENCE } from "../services/failure-text.ts";
import { uploadError } from "../services/media.ts";
import { fieldText, isEmail } from "../shell/fields.ts";
import { isAcceptedPhoto } from "./photo.ts";
import { keepDeviceToken } from "./device-tokens.ts";
import { keepToken, takeSession } from "../app/session.ts";

/** How long the duplicate-address message stands before it fades. */
export const DUPLICATE_MESSAGE_MS = 5000;

/** How a failed registration is repeated. */
const RETRY = "press Register again";

/** The shortest password a new registration may set. */
export const MIN_PASSWORD_LENGTH = 8;

/** The alert's sentence when the photo service answered the registration upload with a refusal. */
export const UPLOAD_REFUSED_SENTENCE = "Some error occured. Please try again";

/** The form fields that go with the photo upload; the password never does. */
const UPLOAD_FIELDS = ["email", "name", "phone", "designation"] as const;

// Each showing of the duplicate message gets its own fade; an older timer must not hide a newer message.
const shownAt = new WeakMap<RegistrationContext, object>();

function showDuplicateMessage(app: RegistrationContext) {
  app.registerError.value = true;
  const showing = {};
  shownAt.set(app, showing);
  app.deps.clock.setTimeout(() => {
    if (shownAt.get(app) === showing) app.registerError.value = false;
  }, DUPLICATE_MESSAGE_MS);
}

/**
 * Registration: duplicate check, photo upload when one was chosen, insert, badge request, session, home.
 * A press while a registration is under way is refused, so two quick presses cannot create two records.
 */
export async function registerUser(app: RegistrationContext, photo?: Blob): Promise<void> {
  if (app.registerPending.value) return;
  app.registerPending.value = true;
  try {
    await register(app, photo);
  } finally {
    app.registerPending.value = false;
  }
}

async function register(app: RegistrationContext, photo: Blob | undefined): Promise<void> {
  const { tables, media, dialogs, navigation } = app.deps;
  // A picture the service would refuse is named before anything is sent.
  if (photo && !(await isAcceptedPhoto(photo))) {
    void dialogs.alert(NOT_A_PHOTO_SENTENCE);
    return;
  }
  app.loadingData.value = true;
  app.registerError.value = false;
  let taken: boolean;
  try {
    const { records } = await tables.query("appuser", {
      email: fieldText(app.register.value, "email"),
      event: app.eventCode,
    });
    taken = records.length > 0;
  } catch (error) {
    app.failure(error, RETRY);
    return;
  }
  app.loadingData.value = false;
  if (taken) {
    showDuplicateMessage(app);
    return;
  }

  // A photo uploaded by an earlier press whose insert failed goes with the form only while it is still chosen.
  const { image: _earlierPhoto, ...withoutPhoto } = app.register.value;
  app.register.value = withoutPhoto;
  if (photo) {
    const form = app.register.value;
    const answer = await media.upload({
      fields: UPLOAD_FIELDS.filter((f) => typeof form[f] === "string").map((f) => [f, fieldText(form, f)]),
      file: photo,
    });
    if (answer.status === 0) {
      app.failure(uploadError(answer), RETRY);
      return;
    }
    if (answer.status !== 200) {
      app.loadingData.value = false;
      void app.deps.dialogs.alert(UPLOAD_REFUSED_SENTENCE, failureDetail(uploadError(answer)));
      return;
    }
    app.register.value = { ...app.register.value, image: answer.text };
  }

  app.register.value = { ...app.register.value, event: app.eventCode };
  let stored: { record: Record<string, unknown>; token?: string; device?: string };
  try {
    stored = await tables.insert("appuser", { ...app.register.value });
  } catch (error) {
    // An address registered since the check (or spelt in other letter case) gets the form's own notice.
    if ((error as { code?: unknown } | undefined)?.code === "EMAIL_TAKEN") showDuplicateMessage(app);
    else app.failure(error, RETRY);
    return;
  }
  const { record, token, device } = stored;
  media.qrCode(fieldText(record, "id"), fieldText(app.register.value, "name")).catch(() => {});
  takeSession(app, record);
  keepToken(app, token);
  keepDeviceToken(app.deps.storage, fieldText(record, "email"), device);
  // The password is not kept in the form once the record exists.
  const { password: _password, ...form } = app.register.value;
  app.register.value = form;
  navigation.go("/");
}

/** The registration form's rules: each failing field with the message that stands under it. */
export function registrationMessages(form: FormRecord): Partial<Record<RequiredField, string>> {
  const messages: Partial<Record<RequiredField, string>> = {};
  if (!isEmail(fieldText(form, "email"))) messages.email = "Please enter valid Email Address";
  const password = fieldText(form, "password");
  if (!password) messages.password = "Please enter a Password";
  else if (password.length < MIN_PASSWORD_LENGTH) {
    messages.password = `Please enter a Password of at least ${MIN_PASSWORD_LENGTH} characters`;
  }
  if (!fieldText(form, "name")) messages.name = "Please enter a Name";
  // Free text: people write extensions, words and local forms, so only emptiness is refused.
  if (!fieldText(form, "phone")) messages.phone = "Please enter a Phone No";
  return messages;
}
type RequiredField = "email" | "password" | "name" | "phone";
