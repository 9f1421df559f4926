/*
 * Shows the presenters as one full-width picture and builds its text alternative from the
 * programme data, so the names also reach readers who can't see the picture.
 */
import type { ScreenProps } from "../shell/screen.ts";
import programme from "../../common/data/programme.json";
import type { Programme } from "../../common/programme.ts";
import { presenters } from "../../common/programme-entries.ts";
import "../shell/content.css";

/**
 * Built once, when the module loads.
 */
const ALT = `VOXA 2017 presenters: ${presenters(programme as Programme).join(", ")}.`;

export default function FacultyScreen(_props: ScreenProps) {
  return (
    <section class="screen-body full-bleed">
      <h1 class="visually-hidden">Presenters</h1>
      <img class="full-width" src="voxa.jpeg" width={1080} height={1028} alt={ALT} />
    </section>
  );
}
