import type { ScreenProps } from "../shell/screen.ts";
import PAGES from "./data/programme-pages.json";
import type { ProgrammePage } from "./programme.ts";
import "./content.css";

const BY_NUMBER = new Map((PAGES as ProgrammePage[]).map((page) => [page.n, page]));
/** Pictures that fill the first screen of a phone load at once; the rest wait until scrolled near. */
const FIRST_VIEW = 2;

/** The programme: every picture in `schs` order, whatever tab the address names. */
export default function ScheduleScreen({ app }: ScreenProps) {
  return (
    <section class="screen-body full-bleed schedule">
      <h1 class="visually-hidden">Scientific Programme</h1>
      {app.schs.value.map((n, index) => {
        const page = BY_NUMBER.get(n);
        return (
          <img
            key={n}
            class="schedule-page"
            src={`schdulepics/${n}.jpg`}
            alt={page?.text ?? `Programme page ${n}`}
            width={page?.width}
            height={page?.height}
            loading={index < FIRST_VIEW ? "eager" : "lazy"}
            decoding={index < FIRST_VIEW ? "auto" : "async"}
          />
        );
      })}
    </section>
  );
}
