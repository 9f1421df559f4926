import type { SigninContext } from "../app/contexts.ts";
import type { FormRecord } from "../app/types.ts";
import { fieldText, isEmail } from "../shell/fields.ts";
import { StorageKeys } from "../app/storage-keys.ts";
import { deviceTokenOf, keepDeviceToken } from "./device-tokens.ts";
import { clearSession, keepToken, takeSession } from "../app/session.ts";

/** The sign-in form without its password: on a shared phone the next person must not sign in with one tap. */
function forgetPassword(app: SigninContext) {
  const { password: _password, ...form } = app.user.value;
  app.user.value = form;
}

/** Sign-in: the first record matching e-mail, password and Event code becomes the session. */
export async function login(app: SigninContext): Promise<void> {
  const { tables, storage, navigation } = app.deps;
  app.loadingData.value = true;
  app.signinError.value = false;
  app.user.value = { ...app.user.value, event: app.eventCode };
  const form = app.user.value;
  let answer: Awaited<ReturnType<typeof tables.query>>;
  try {
    answer = await tables.query(
      "appuser",
      { email: fieldText(form, "email"), password: fieldText(form, "password"), event: app.eventCode },
      deviceTokenOf(storage, fieldText(form, "email")),
    );
  } catch (error) {
    // The form keeps what was typed, so LOGIN can be pressed again at once.
    app.failure(error, "press LOGIN again");
    return;
  }
  app.loadingData.value = false;
  const [first] = answer.records;
  if (!first) {
    app.signinError.value = true;
    return;
  }
  const session = takeSession(app, first);
  storage.set(StorageKeys.userId, fieldText(session, "id"));
  storage.set(StorageKeys.userEmail, fieldText(session, "email"));
  storage.set(StorageKeys.userName, fieldText(session, "name"));
  keepToken(app, answer.token);
  keepDeviceToken(storage, fieldText(session, "email"), answer.device);
  forgetPassword(app);
  navigation.go("/");
}

/** Sign-out: the session, its four keys and the token go; the typed e-mail stays, the password does not. */
export async function logout(app: SigninContext): Promise<void> {
  clearSession(app);
  forgetPassword(app);
  app.deps.navigation.go("/signin");
}

/** The sign-in form's e-mail message: only for text that is not a valid address (empty shows none). */
export function signinEmailMessage(form: FormRecord): string | undefined {
  const email = fieldText(form, "email");
  return email && !isEmail(email) ? "Please enter valid Email Address" : undefined;
}

/** "LOGIN" is enabled only with a valid address and a password. */
export function signinValid(form: FormRecord): boolean {
  return isEmail(fieldText(form, "email")) && fieldText(form, "password") !== "";
}
