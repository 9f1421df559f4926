/*
 * Draws the landing page: a banner sized from the window, a grid of tiles that turn over when
 * clicked, and a weather link below them. Each tile holds its own turned state, so turning one
 * leaves the others as they are. The front face is a button, and the back face carries a MORE link
 * plus whatever children the screen passes in. Link targets come from routeHref, so a click
 * changes the fragment and the router does the rest. The app controller is read here for the
 * attendee list, whose length feeds the drawn icons.
 */
import type { ComponentChildren } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { Calendar, ChevronDown, List, MessageCircleQuestionMark, Sun, User } from "lucide-preact";
import { showProgrammeList } from "../programme/view.ts";
import { routeHref } from "./links.ts";
import type { ScreenProps } from "./screen.ts";
import "./home.css";

/** The banner fills the first view: the window's height less 105 px, taken each time home is shown. */
const BANNER_OFFSET = 105;
/**
 * Used as a repeated CSS background by PeopleIcons, not as an image element per person.
 */
const DEFAULT_AVATAR = "images/icons/user.svg";

/**
 * The suffix is fixed, which suits the days shown here (15, 16 and 17); a day such as 21 or 22
 * would need another one.
 */
function Th() {
  return <sup>th</sup>;
}

/**
 * Both faces stay in the document, and `inert` takes the hidden one out of clicks, tab order and
 * the accessibility tree. The two `inert` values must remain opposites, or a covered face could
 * still be reached.
 */
function Tile({
  highlight,
  heading,
  label,
  more,
  onMore,
  children,
}: {
  highlight: ComponentChildren;
  heading: string;
  label: string;
  more: string;
  /**
   * Runs on the click before the browser follows `more`, so it can set up the target screen first;
   * the Sessions tile passes showProgrammeList this way.
   */
  onMore?: () => void;
  children: ComponentChildren;
}) {
  // Goes from false to true and is not set back, so a turned tile stays turned until it is
  // unmounted; coming back to home starts with the front faces again.
  const [turned, setTurned] = useState(false);
  const moreLink = useRef<HTMLAnchorElement>(null);
  // The front face goes out of reach once covered; focus follows to the back face.
  useEffect(() => {
    // The effect runs after the render that lifted `inert` from the back face; an inert link could
    // not take focus. On the first run `turned` is false, so showing home does not pull focus into
    // a tile. `preventScroll` keeps the page from jumping.
    if (turned) moreLink.current?.focus({ preventScroll: true });
  }, [turned]);
  return (
    <article class={turned ? "tile tile-turned" : "tile"}>
      <button
        type="button"
        class="tile-front"
        aria-expanded={turned}
        inert={turned}
        onClick={() => setTurned(true)}
      >
        <span class="tile-highlight">{highlight}</span>
        <span class="tile-heading">{heading}</span>
        <span class="tile-caption">CLICK FOR MORE</span>
      </button>
      <div class="tile-back" inert={!turned}>
        <h2 class="tile-label">{label}</h2>
        <a ref={moreLink} class="tile-more" href={more} onClick={onMore}>
          MORE
        </a>
        <div class="tile-links">{children}</div>
      </div>
    </article>
  );
}

/**
 * `tab` picks the schedule address and `day` is just the text, so the caller must pair them: tab 2
 * with day 16 links to `#/schedule/2` and reads "16th Dec 2017".
 */
function DayLink({ tab, day }: { tab: number; day: number }) {
  return (
    <a class="tile-link" href={routeHref("schedule", { tab })}>
      <Calendar size={18} aria-hidden="true" />
      <span>
        {day}
        <Th /> Dec 2017
      </span>
    </a>
  );
}

/** Icons per row of the Networking tile; its back face is at least this wide on any phone. */
const ICONS_PER_ROW = 7;

/**
 * One icon per attendee, drawn as repeated backgrounds of two boxes (the full rows, then the last row), so the
 * tile costs the same few elements for ten attendees or fifty thousand.
 */
function PeopleIcons({ count }: { count: number }) {
  // 45 attendees give 6 full rows and a rest of 3; 14 give 2 rows and no rest box; 0 gives neither
  // box, leaving just the label "0 attendees".
  const fullRows = Math.floor(count / ICONS_PER_ROW);
  const rest = count % ICONS_PER_ROW;
  const icons = { backgroundImage: `url(${DEFAULT_AVATAR})` };
  return (
    <div
      class="tile-people tile-people-drawn"
      role="img"
      aria-label={`${count} attendees`}
      style={{ "--per-row": ICONS_PER_ROW }}
    >
      {fullRows > 0 ? <div class="tile-people-rows" style={{ ...icons, "--rows": fullRows }} /> : null}
      {rest > 0 ? <div class="tile-people-rest" style={{ ...icons, "--icons": rest }} /> : null}
    </div>
  );
}

export default function HomeScreen({ app }: ScreenProps) {
  // The initialiser runs once per mount, so later renders and window resizes keep the height and
  // the tiles below do not shift. A window 800 px high gives a banner of 695 px.
  const [bannerHeight] = useState(() => window.innerHeight - BANNER_OFFSET);
  const people = app.allUsers.value;
  return (
    <section class="screen-body home">
      <div class="home-banner" style={{ height: `${bannerHeight}px` }}>
        <p class="home-welcome">Welcome to</p>
        <h1 class="home-title">VOXA - 2017</h1>
        <p class="home-society">The annual congress of QUARNE</p>
        <p class="home-scroll">
          Scroll For More
          <ChevronDown class="home-arrow" size={28} aria-hidden="true" />
        </p>
      </div>
      <div class="home-tiles">
        <Tile
          highlight={
            <>
              15
              <Th /> to 17
              <Th /> DEC
            </>
          }
          heading="Schedule / Scientific Programe"
          label="Schedule / Scientific Programe"
          more={routeHref("schedule", { tab: 1 })}
        >
          <DayLink tab={1} day={15} />
          <DayLink tab={2} day={16} />
          <DayLink tab={3} day={17} />
        </Tile>
        <Tile highlight="Networking" heading="Chat and Info" label="Networking" more={routeHref("network")}>
          <PeopleIcons count={people.length} />
        </Tile>
        <Tile
          highlight="Abstracts"
          heading="List of Abstracts"
          label="Abstracts"
          more={routeHref("abstract")}
        >
          <div class="tile-people" aria-hidden="true">
            {Array.from({ length: 6 }, (_, i) => (
              <User key={i} size={26} />
            ))}
          </div>
        </Tile>
        <Tile highlight="Survey" heading="List of all Survey" label="Surveys" more={routeHref("moderator")}>
          <a class="tile-link" href={routeHref("survey")}>
            Conference Survey
          </a>
          <a class="tile-link" href={routeHref("survey")}>
            Session Survey
          </a>
        </Tile>
        <Tile
          highlight="Sessions"
          heading="Find a session, ask a question"
          label="Sessions"
          more={routeHref("schedule", { tab: 1 })}
          onMore={showProgrammeList}
        >
          <a class="tile-link" href={routeHref("schedule", { tab: 1 })} onClick={showProgrammeList}>
            <List size={18} aria-hidden="true" />
            <span>Programme List</span>
          </a>
          <a class="tile-link" href={routeHref("ask")}>
            <MessageCircleQuestionMark size={18} aria-hidden="true" />
            <span>Ask a Moderator</span>
          </a>
        </Tile>
      </div>
      <a class="home-weather" href={routeHref("weather")}>
        <Sun size={24} aria-hidden="true" />
        <span>Weather Update</span>
      </a>
      <img class="home-picture" src="hori.png" alt="" />
    </section>
  );
}
