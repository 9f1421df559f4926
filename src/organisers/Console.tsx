/*
 * Switches the organisers' console between its sign-in page and its views, according to one signal
 * that holds the admin token. The signal starts from the stored token, so a reload in the same tab
 * stays signed in. Signing in tries the token against the service before storing it and setting
 * the signal; signing out clears both. The signed-in part builds one client from the token and
 * hands it to whichever view is chosen.
 */
import { signal } from "@preact/signals";
import { useMemo, useState } from "preact/hooks";
import type { FunctionComponent } from "preact";
import { failureSentence } from "../services/failure-text.ts";
import { forgetAdminToken, readAdminToken, saveAdminToken } from "./admin-token.ts";
import { AbstractsView } from "./AbstractsView.tsx";
import { AttendanceView } from "./AttendanceView.tsx";
import { AttendeesView } from "./AttendeesView.tsx";
import { createConsoleClient, type ConsoleClient } from "./console-client.ts";
import { DoorPhone } from "./DoorPhone.tsx";
import { DoorView } from "./DoorView.tsx";
import { NoticesView } from "./NoticesView.tsx";
import { SurveysView } from "./SurveysView.tsx";
import { TokenForm } from "./parts.tsx";

/** The admin token of this tab's session; null when signed out. */
const adminToken = signal<string | null>(readAdminToken());

/**
 * The order here is the order of the navigation, and the first entry opens after sign-in. Names
 * must be unique: they are the list keys and the value by which the chosen view is found.
 */
const VIEWS: { name: string; View: FunctionComponent<{ client: ConsoleClient }> }[] = [
  { name: "Door", View: DoorView },
  { name: "Attendance hours", View: AttendanceView },
  { name: "Surveys", View: SurveysView },
  { name: "Abstracts", View: AbstractsView },
  { name: "Notices", View: NoticesView },
  { name: "Attendees", View: AttendeesView },
];

function SignIn({ apiBase, organisersBase }: { apiBase: string; organisersBase: string }) {
  const [doorPhone, setDoorPhone] = useState(false);

  // Resolves to a sentence when the token is refused and to undefined when it is accepted; other
  // failures are rethrown, so a network fault is not reported as a wrong token.
  const accept = async (token: string) => {
    try {
      // The answer is thrown away: the read only shows whether the service accepts this token.
      await createConsoleClient(apiBase, token).read("/days");
    } catch (error) {
      const status = (error as { status?: number }).status;
      if (status === 401 || status === 403)
        return "This admin token is not right: check it and sign in again.";
      throw error;
    }
    saveAdminToken(token);
    // Setting the signal renders Console again, which replaces this form with the views.
    adminToken.value = token;
    return undefined;
  };

  return (
    <main class="console-signin">
      <h1>Organisers' console</h1>
      <section class="console-card" aria-labelledby="signin-title">
        <h2 id="signin-title">Sign in</h2>
        <TokenForm
          label="Admin token"
          submitLabel="Sign in"
          hint="Kept in this tab only, until you sign out or close it."
          accept={accept}
          failure={(error) => failureSentence(error, "sign in again")}
        />
      </section>
      {doorPhone ? (
        <DoorPhone organisersBase={organisersBase} />
      ) : (
        <button type="button" class="small-button quiet-button" onClick={() => setDoorPhone(true)}>
          Door phone
        </button>
      )}
    </main>
  );
}

function SignedIn({ apiBase, token }: { apiBase: string; token: string }) {
  // The views list the client in their effects' dependencies, so a new client on each render would
  // make them read again each time.
  const client = useMemo(() => createConsoleClient(apiBase, token), [apiBase, token]);
  const [shown, setShown] = useState(VIEWS[0]!.name);
  const { View } = VIEWS.find((v) => v.name === shown) ?? VIEWS[0]!;
  return (
    <div class="console">
      <header class="console-header">
        <h1>Organisers' console</h1>
        <button
          type="button"
          class="small-button quiet-button"
          onClick={() => {
            // Both steps are needed: with the signal alone cleared, a reload would read the stored
            // token and sign in again.
            forgetAdminToken();
            adminToken.value = null;
          }}
        >
          Sign out
        </button>
      </header>
      <nav class="console-nav" aria-label="Console views">
        <ul>
          {VIEWS.map(({ name }) => (
            <li key={name}>
              <button
                type="button"
                class="console-nav-entry"
                aria-current={name === shown ? "page" : undefined}
                onClick={() => setShown(name)}
              >
                {name}
              </button>
            </li>
          ))}
        </ul>
      </nav>
      <main class="console-main">
        <View client={client} />
      </main>
    </div>
  );
}

/** The console: sign-in (and the door phone's setup) until the admin token is given, then its views. */
export function Console({ organisersBase }: { organisersBase: string }) {
  const apiBase = `${organisersBase}/api`;
  // Reading the signal's value during render subscribes this component to it, so sign-in and
  // sign-out need no callback from the children.
  const token = adminToken.value;
  return token === null ? (
    <SignIn apiBase={apiBase} organisersBase={organisersBase} />
  ) : (
    <SignedIn apiBase={apiBase} token={token} />
  );
}
