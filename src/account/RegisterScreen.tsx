/*
 * Collects a new attendee's details and submits them with an optional photo. The text lives in
 * `app.register`, from which the messages are worked out again at each render; those messages
 * decide both what each field shows and whether submitting is possible. The photo stays in a ref
 * until then. When `app.registerError` is set, a notice about a taken email address appears, and
 * it fades out once the flag clears.
 */
import { useEffect, useRef, useState } from "preact/hooks";
import { bindField } from "../shell/fields.ts";
import { Loading } from "../shell/Loading.tsx";
import { routeHref } from "../shell/links.ts";
import type { ScreenProps } from "../shell/screen.ts";
import { registrationMessages } from "./registration.ts";
import { EventLine } from "./EventLine.tsx";
import { NeedsConnection } from "./NeedsConnection.tsx";
import { PhotoPicker } from "./PhotoPicker.tsx";
import "./forms.css";

/**
 * Milliseconds the notice stays in the page with its fading class before it is removed.
 */
const FADE_MS = 600;

/** Keeps a message on screen while it fades after its flag clears. */
function useFading(shown: boolean): "shown" | "fading" | "gone" {
  const [state, setState] = useState<"shown" | "fading" | "gone">(shown ? "shown" : "gone");
  useEffect(() => {
    if (shown) {
      setState("shown");
      return;
    }
    // The updater form reads the current state, so a message that was never shown stays "gone" at
    // first render instead of fading.
    setState((s) => (s === "gone" ? s : "fading"));
    const timer = setTimeout(() => setState("gone"), FADE_MS);
    // If the flag is set again within the 600 ms, this stops the old timer from hiding the message
    // that has just come back. It also runs when the screen closes.
    return () => clearTimeout(timer);
  }, [shown]);
  return state;
}

/**
 * Ties a label, an input and its message together by id. The input comes from a function child,
 * which must spread the attributes it is given, or the label and message would not refer to it.
 */
function Field({
  id,
  label,
  message,
  children,
}: {
  id: string;
  label: string;
  message: string | undefined;
  children: (described: {
    id: string;
    "aria-describedby"?: string;
    "aria-invalid": boolean;
  }) => preact.JSX.Element;
}) {
  // For "register-email" this is "register-email-message". The input refers to it only while there
  // is a message, since the paragraph exists only then.
  const messageId = `${id}-message`;
  return (
    <div class="form-field">
      <label for={id}>{label}</label>
      {children({
        id,
        "aria-describedby": message ? messageId : undefined,
        "aria-invalid": Boolean(message),
      })}
      {message ? (
        <p id={messageId} class="field-message">
          {message}
        </p>
      ) : null}
    </div>
  );
}

export default function RegisterScreen({ app }: ScreenProps) {
  const messages = registrationMessages(app.register.value);
  // Counts keys, not texts, so `registrationMessages` must leave out the fields that are in order:
  // one key is enough to block submitting.
  const valid = Object.keys(messages).length === 0;
  const photo = useRef<Blob | undefined>(undefined);
  const duplicate = useFading(app.registerError.value);

  const submit = (event: Event) => {
    event.preventDefault();
    // The form is `noValidate`, so the browser does not enforce `required`; this check and the
    // disabled button do the gating.
    if (valid) void app.registerUser(photo.current);
  };

  return (
    <section class="screen-body account-form">
      <div class="account-head">
        <h1>Register</h1>
        <a class="account-switch" href={routeHref("signin")}>
          SIGN IN
        </a>
      </div>
      <EventLine />
      <NeedsConnection app={app} what="registration" />
      <form name="signupForm" noValidate onSubmit={submit}>
        <Field id="register-email" label="E-mail" message={messages.email}>
          {(a) => (
            <input {...a} {...bindField(app.register, "email")} type="email" placeholder="Email" required />
          )}
        </Field>
        <Field id="register-password" label="Password" message={messages.password}>
          {(a) => (
            <input
              {...a}
              {...bindField(app.register, "password")}
              type="password"
              placeholder="Password"
              required
            />
          )}
        </Field>
        <Field id="register-name" label="Name" message={messages.name}>
          {(a) => (
            <input {...a} {...bindField(app.register, "name")} type="text" placeholder="Name" required />
          )}
        </Field>
        <Field id="register-phone" label="Phone" message={messages.phone}>
          {(a) => (
            <input {...a} {...bindField(app.register, "phone")} type="tel" placeholder="Phone No" required />
          )}
        </Field>
        <Field id="register-designation" label="Designation" message={undefined}>
          {(a) => (
            <input {...a} {...bindField(app.register, "designation")} type="text" placeholder="Designation" />
          )}
        </Field>
        <PhotoPicker label="Choose a photo" onChoose={(file) => (photo.current = file)} />
        <button type="submit" class="form-submit" disabled={!valid || app.registerPending.value}>
          Register
        </button>
        <Loading app={app} />
        {duplicate !== "gone" ? (
          <p class={duplicate === "fading" ? "form-notice form-notice-fading" : "form-notice"} role="alert">
            Email address already taken. Please add different Email address.
          </p>
        ) : null}
      </form>
      <p class="form-privacy">
        <a href={routeHref("privacy")}>Privacy notice</a>: what is kept about you, and for how long
      </p>
    </section>
  );
}
