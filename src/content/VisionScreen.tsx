/*
 * Shows the vision and mission as a picture, with the words of `VISION` as its text alternative.
 */
import type { ScreenProps } from "../shell/screen.ts";
import { VISION } from "./data/about.ts";
import "../shell/content.css";

/**
 * The mission entries carry no full stop; it is added here.
 */
const ALT = `Our Vision: ${VISION.vision} Our Mission: ${VISION.mission.join("; ")}.`;

export default function VisionScreen(_props: ScreenProps) {
  return (
    <section class="screen-body content-page">
      <h1>Vision &amp; Mission</h1>
      <p>
        <strong>VOXA - 2017</strong>
      </p>
      <img class="full-width" src="img/hd.jpeg" width={1080} height={640} alt={ALT} />
    </section>
  );
}
