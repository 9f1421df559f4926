import type { ScreenProps } from "../shell/screen.ts";
import { routeHref } from "../shell/links.ts";
import { ModeratorForm, useModerator } from "./moderating.tsx";
import "../shell/forms.css";
import "./questions.css";

const CARDS = [
  { line: "How you feel about this Conference", heading: "Conference Survey" },
  { line: "How you feel about this Session", heading: "Session Survey" },
];

/** The sessions' moderators sign in here, apart from the attendees' question screens, for this tab only. */
function ModeratorSignIn() {
  const moderator = useModerator();
  return (
    <section class="moderator-sign-in" aria-labelledby="moderator-sign-in">
      <h2 id="moderator-sign-in">Session moderators</h2>
      {moderator.client ? (
        <>
          <p>
            You are moderating in this tab: in a session's questions, mark them answered or hide them.{" "}
            <a href={routeHref("ask")}>Sessions</a>
          </p>
          <button type="button" class="small-button" onClick={moderator.stop}>
            Stop moderating
          </button>
        </>
      ) : (
        <ModeratorForm onToken={moderator.start} />
      )}
    </section>
  );
}

/** The survey chooser (both cards open the same survey), and the moderators' sign-in below it. */
export default function ModeratorScreen(_props: ScreenProps) {
  return (
    <section class="screen-body form-screen">
      {CARDS.map(({ line, heading }) => (
        <article class="survey-card" key={heading}>
          <p>{line}</p>
          <h2>{heading}</h2>
          <a class="form-button" href={routeHref("survey")}>
            Get Started
          </a>
        </article>
      ))}
      <ModeratorSignIn />
    </section>
  );
}
