import type { ScreenApp } from "../shell/screen.ts";
import { Loading } from "../shell/Loading.tsx";
import { routeHref } from "../shell/links.ts";
import "./questions.css";

/** The question screens of an id that names no session of the programme. */
export function UnknownSession({ app }: { app: ScreenApp }) {
  return (
    <section class="screen-body content-page">
      <h1 class="question-heading">Session not found</h1>
      <p>
        This session is not in the programme. <a href={routeHref("ask")}>See the sessions</a>.
      </p>
      <Loading app={app} />
    </section>
  );
}
