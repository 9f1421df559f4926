/*
 * Shows the exhibition floor plan with two zoom buttons. Each press computes a new pixel width
 * from the current one, and the picture's inline style applies it; the height is not set there.
 */
import { Minus, Plus } from "lucide-preact";
import { useRef, useState } from "preact/hooks";
import type { ScreenProps } from "../shell/screen.ts";
import { TRADE_EXHIBITORS } from "./data/sponsors.ts";
import "../shell/content.css";

const STEP = 100;

/** Next width of the floor plan: one step wider or narrower, never below zero. */
export function zoomed(width: number, direction: 1 | -1): number {
  // The floor matters when less than a step is left: 60 - 100 gives 0, not -40, and the next zoom
  // in starts from there at 100.
  return Math.max(0, width + direction * STEP);
}

/** The floor plan: full card width at first; plus and minus change the width by 100 px; the area pans sideways. */
export default function ExhibitionScreen(_props: ScreenProps) {
  // Undefined means not zoomed yet, so the stylesheet sets the width.
  const [width, setWidth] = useState<number | undefined>(undefined);
  const picture = useRef<HTMLImageElement>(null);
  // The first press starts from the width measured on screen, so 360 becomes 460 without a jump.
  // Later presses build on the stored width, and the updater form lets quick presses add up.
  const zoom = (direction: 1 | -1) =>
    setWidth((current) => zoomed(current ?? picture.current?.clientWidth ?? 0, direction));
  return (
    <section class="screen-body content-page">
      <div class="card">
        <h1 class="card-title">Floor Plan</h1>
        <div class="zoom-bar">
          <button type="button" class="icon-button" aria-label="Zoom in" onClick={() => zoom(1)}>
            <Plus aria-hidden="true" />
          </button>
          <button type="button" class="icon-button" aria-label="Zoom out" onClick={() => zoom(-1)}>
            <Minus aria-hidden="true" />
          </button>
        </div>
        <div
          class="pan-area"
          role="region"
          tabIndex={0}
          aria-label="Floor plan, scrolls sideways when zoomed"
        >
          <img
            ref={picture}
            class="floor-plan"
            src="images/floor.jpg"
            width={1400}
            height={900}
            style={width === undefined ? undefined : { width: `${width}px`, maxWidth: "none" }}
            alt={`Exhibition floor plan: Halls A, B and C, the poster area in the Hall D foyer, registration, the marquee and trade booths 1 to ${TRADE_EXHIBITORS.length}.`}
          />
        </div>
      </div>
    </section>
  );
}
