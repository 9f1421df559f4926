/*
 * Draws one card for each entry of CARDS, each with a link to the survey route, and keeps no
 * state.
 */
import type { ScreenProps } from "../shell/screen.ts";
import { HashRouter } from "../shell/router.ts";
import "./forms.css";

/**
 * The heading is the list key, so two cards may not share one. The link carries no parameters, so
 * the survey is not told which card was pressed.
 */
const CARDS = [
  { line: "How you feel about this Conference", heading: "Conference Survey" },
  { line: "How you feel about this Session", heading: "Session Survey" },
];

/** The survey chooser: both cards open the same survey. */
export default function ModeratorScreen(_props: ScreenProps) {
  return (
    <section class="screen-body form-screen">
      {CARDS.map(({ line, heading }) => (
        <article class="survey-card" key={heading}>
          <p>{line}</p>
          <h2>{heading}</h2>
          <a class="form-button" href={HashRouter.href("survey")}>
            Get Started
          </a>
        </article>
      ))}
    </section>
  );
}
