/*
 * Takes an email address and password and starts the sign-in. Both inputs are bound to `app.user`,
 * and each render derives the email message and the overall validity from it. Submitting calls
 * `app.login()` without arguments, so the bound form is what carries the input. A refused attempt
 * shows up through `app.signinError`, as one notice that doesn't say which of the two was wrong.
 */
import { bindField } from "../shell/fields.ts";
import { Loading } from "../shell/Loading.tsx";
import { routeHref } from "../shell/links.ts";
import type { ScreenProps } from "../shell/screen.ts";
import { EventLine } from "./EventLine.tsx";
import { NeedsConnection } from "./NeedsConnection.tsx";
import { signinEmailMessage, signinValid } from "./signin.ts";
import "./forms.css";

export default function SigninScreen({ app }: ScreenProps) {
  const form = app.user.value;
  // Used three ways below: as the text, as the invalid mark, and to decide whether the input
  // points to the message paragraph, which exists only when there is a text.
  const emailMessage = signinEmailMessage(form);
  // Kept apart from the email message because only the email has a text of its own; the button
  // depends on this value alone.
  const valid = signinValid(form);
  const submit = (event: Event) => {
    event.preventDefault();
    // `noValidate` turns off the browser's own checks, so an invalid form has to be stopped here.
    if (valid) void app.login();
  };
  return (
    <section class="screen-body account-form">
      <div class="account-head">
        <h1>SIGN IN</h1>
        <a class="account-switch" href={routeHref("register")}>
          Register
        </a>
      </div>
      <EventLine />
      <NeedsConnection app={app} what="sign-in" />
      <form name="loginForm" noValidate onSubmit={submit}>
        <div class="form-field">
          <label for="signin-email">E-mail</label>
          <input
            id="signin-email"
            {...bindField(app.user, "email")}
            type="email"
            placeholder="Email"
            required
            aria-invalid={Boolean(emailMessage)}
            aria-describedby={emailMessage ? "signin-email-message" : undefined}
          />
          {emailMessage ? (
            <p id="signin-email-message" class="field-message">
              {emailMessage}
            </p>
          ) : null}
        </div>
        <div class="form-field">
          <label for="signin-password">Password</label>
          <input
            id="signin-password"
            {...bindField(app.user, "password")}
            type="password"
            placeholder="Password"
            required
          />
        </div>
        <Loading app={app} />
        {app.signinError.value ? (
          <p class="form-notice" role="alert">
            Please enter valid Email Address / Password
          </p>
        ) : null}
        <button type="submit" class="form-submit" disabled={!valid}>
          LOGIN
        </button>
      </form>
      <p class="form-privacy">
        <a href={routeHref("privacy")}>Privacy notice</a>: what is kept about you, and for how long
      </p>
    </section>
  );
}
