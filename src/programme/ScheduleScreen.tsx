import { useEffect, useState } from "preact/hooks";
import type { ScreenProps } from "../shell/screen.ts";
import { ProgrammeList } from "./ProgrammeList.tsx";
import { listAsked, programmeStart, type ProgrammeView } from "./view.ts";
import PAGES from "./programme-pages.json";
import { WEBP_WIDTHS, webpName, type ProgrammePage } from "./pictures.ts";
import "../shell/content.css";
import "./programme.css";

const BY_NUMBER = new Map((PAGES as ProgrammePage[]).map((page) => [page.n, page]));
/** Pictures that fill the first screen of a phone load at once; the rest wait until scrolled near. */
const FIRST_VIEW = 2;

function ProgrammePictures({ schs }: { schs: number[] }) {
  return (
    <>
      {schs.map((n, index) => {
        const page = BY_NUMBER.get(n);
        // WebP at the width the screen needs; the JPEG for a browser without WebP.
        return (
          <picture key={n}>
            <source
              type="image/webp"
              srcset={WEBP_WIDTHS.map((w) => `schdulepics/${webpName(n, w)} ${w}w`).join(", ")}
              sizes="100vw"
            />
            <img
              class="schedule-page"
              src={`schdulepics/${n}.jpg`}
              alt={page?.text ?? `Programme page ${n}`}
              width={page?.width}
              height={page?.height}
              loading={index < FIRST_VIEW ? "eager" : "lazy"}
              decoding={index < FIRST_VIEW ? "auto" : "async"}
            />
          </picture>
        );
      })}
    </>
  );
}

/**
 * The programme: every picture in `schs` order, whatever tab the address names; or, switched to the list, the
 * sessions of the day the tab names. A visit opens on the pictures unless it comes back to the list.
 */
export default function ScheduleScreen({ app, params }: ScreenProps) {
  const [start] = useState(() => programmeStart(window.history));
  const [view, choose] = useState<ProgrammeView>(start.view);
  // "Programme List" followed while the schedule is already on view.
  const asked = listAsked.value;
  useEffect(() => {
    if (!asked) return;
    listAsked.value = false;
    choose("list");
  }, [asked]);
  return (
    <section class="screen-body full-bleed schedule">
      <h1 class="visually-hidden">Scientific Programme</h1>
      <div class="programme-view" role="group" aria-label="Programme view">
        <button type="button" aria-pressed={view === "pictures"} onClick={() => choose("pictures")}>
          Pictures
        </button>
        <button type="button" aria-pressed={view === "list"} onClick={() => choose("list")}>
          List
        </button>
      </div>
      {view === "list" ? (
        <ProgrammeList app={app} tab={params.tab} place={start.place} />
      ) : (
        <ProgrammePictures schs={app.schs.value} />
      )}
    </section>
  );
}
