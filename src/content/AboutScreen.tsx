/*
 * Shows the congress information as three tabs, with all text taken from data modules. The screen
 * component holds the chosen tab and whether the welcome letter is unfolded, and renders just the
 * panel of the active tab. Panels are removed when the tab changes, so anything that must survive
 * a switch has to be kept in the screen and passed down. Clicks and arrow keys both change the
 * same active id, from which the selected state, the tab order and the panel's label follow.
 */
import { useRef, useState } from "preact/hooks";
import type { ScreenProps } from "../shell/screen.ts";
import { CONGRESS_INFO, PROGRAMME_BOOK, WELCOME_LETTER, type Hours } from "./data/about.ts";
import { CHAIRPERSON, ORGANISING_COMMITTEE } from "./data/people.ts";
import { TRADE_EXHIBITORS } from "./data/sponsors.ts";
import "../shell/content.css";

/**
 * The order here is both the order on screen and the order the arrow keys follow. Each id also
 * becomes part of an element id, so it must be unique and free of spaces.
 */
const TABS = [
  { id: "about", label: "About QUARNE" },
  { id: "committee", label: "Organising Committee" },
  { id: "info", label: "Congress Information" },
] as const;
/**
 * Derived from the list, so a tab added there joins this type by itself; its panel still needs its
 * own line in the screen's markup.
 */
type TabId = (typeof TABS)[number]["id"];

/**
 * The name must match the picture's file name exactly, without the extension. Encoding keeps it a
 * single path segment: "A B" gives A%20B.jpg, and a slash would be escaped too.
 */
const speakerPhoto = (name: string) => `main_images/Speakers/${encodeURIComponent(name)}.jpg`;

/**
 * Shows the letter's first paragraph, and the rest once unfolded. The flag lives in the parent,
 * because this component is removed when another tab is opened and would forget it. The button
 * disappears after use, so the letter cannot be folded again during the visit. Paragraphs and
 * offices use their own text as key, so two equal entries would clash.
 */
function Welcome({ unfolded, unfold }: { unfolded: boolean; unfold: () => void }) {
  return (
    <>
      <p class="chair-line">
        <strong>{CHAIRPERSON.name}</strong>
        <span>{CHAIRPERSON.role}</span>
      </p>
      <img
        class="chair-photo"
        src={speakerPhoto(CHAIRPERSON.photo)}
        width={400}
        height={400}
        alt={`${CHAIRPERSON.name}, ${CHAIRPERSON.role}`}
      />
      <div class="card">
        <h2 class="card-title">{WELCOME_LETTER.heading}</h2>
        <p>{WELCOME_LETTER.first}</p>
        {unfolded ? (
          <>
            {WELCOME_LETTER.rest.map((text) => (
              <p key={text}>{text}</p>
            ))}
            <p>{WELCOME_LETTER.closing}</p>
            <img
              src="images/sign.png"
              width={210}
              height={70}
              alt={`Signature of ${WELCOME_LETTER.signer}`}
            />
            <p>
              <strong>{WELCOME_LETTER.signer}</strong>
              {WELCOME_LETTER.offices.map((office) => (
                <span key={office}>
                  <br />
                  {office}
                </span>
              ))}
            </p>
          </>
        ) : (
          <button type="button" class="small-button" onClick={unfold}>
            More
          </button>
        )}
      </div>
    </>
  );
}

/**
 * Groups are keyed by their title and members by name, so a name may occur once within a group but
 * again in another. The pictures have an empty alt because the name stands right beside them, and
 * they load lazily since the list can run past the visible area.
 */
function Committee() {
  return (
    <>
      {ORGANISING_COMMITTEE.map(({ group, members }) => (
        <section key={group} class="committee-group">
          <h2>{group}</h2>
          <ul class="committee-list">
            {members.map((m) => (
              <li key={m.name} class="committee-member">
                <img src={speakerPhoto(m.photo)} width={72} height={72} alt="" loading="lazy" />
                <div>
                  <strong>{m.name}</strong>
                  <div class="committee-designation">{m.designation}</div>
                  <p>{m.description}</p>
                </div>
              </li>
            ))}
          </ul>
        </section>
      ))}
    </>
  );
}

/**
 * Lays out one venue with its opening hours, one table row per entry. The day is the row's key and
 * its header cell, so a day with two periods needs both in one hours text or two distinct day
 * labels.
 */
function HoursSection({ title, venue, hours }: { title: string; venue: string; hours: Hours }) {
  return (
    <section>
      <h3>{title}</h3>
      <p>Venue: {venue}</p>
      <table class="hours-table">
        <tbody>
          {hours.map((row) => (
            <tr key={row.day}>
              <th scope="row">{row.day}</th>
              <td>{row.hours}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}

function CongressInformation() {
  const info = CONGRESS_INFO;
  return (
    <>
      <h2>{PROGRAMME_BOOK}</h2>
      <h2>CONGRESS INFORMATION</h2>
      <section>
        <h3>CONGRESS DATE</h3>
        <p>{info.date}</p>
      </section>
      <section>
        <h3>CONGRESS VENUE</h3>
        <p>
          {info.venue.hotel}
          {info.venue.address.map((line) => (
            <span key={line}>
              <br />
              {line}
            </span>
          ))}
          <br />
          Tel: {info.venue.telephone}
          <br />
          Fax: {info.venue.fax}
          <br />
          <a href={info.venue.website} target="_blank" rel="noopener noreferrer">
            {info.venue.website.replace(/^https:\/\//, "")} (opens in a new window)
          </a>
        </p>
      </section>
      <section>
        <h3>CONGRESS HOST</h3>
        <p>{info.host}</p>
      </section>
      <section>
        <h3>CONGRESS SECRETARIAT</h3>
        <p>
          {info.secretariat.address.map((line) => (
            <span key={line}>
              {line}
              <br />
            </span>
          ))}
          E-mail: <a href={`mailto:${info.secretariat.email}`}>{info.secretariat.email}</a>
        </p>
      </section>
      <section>
        <h3>OFFICIAL LANGUAGE</h3>
        <p>{info.language}</p>
      </section>
      <HoursSection title="REGISTRATION" {...info.registration} />
      <HoursSection title="SLIDE REVIEW" {...info.slideReview} />
      <HoursSection title="EXHIBITION" {...info.exhibition} />
      <HoursSection title="POSTERS" {...info.posters} />
      <section>
        <h3>MOBILE APP</h3>
        <p>
          <strong>{info.mobileApp}</strong>
        </p>
      </section>
      <section>
        <h3>BADGE</h3>
        <p>{info.badge[0]}</p>
        <p>
          <em>{info.badge[1]}</em>
        </p>
      </section>
      <section>
        <h3>CERFITICATE OF PARTICIPATION</h3>
        <p>{info.certificate}</p>
      </section>
      <section>
        <h3>TRADE EXHIBITORS</h3>
        <table class="exhibitors-table">
          <thead>
            <tr>
              <th scope="col">Company</th>
              <th scope="col">Booth</th>
            </tr>
          </thead>
          <tbody>
            {TRADE_EXHIBITORS.map((e) => (
              <tr key={e.company}>
                <td>{e.company}</td>
                <td>{e.booth}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </section>
    </>
  );
}

/** Three tabs of event information; the chosen tab and the unfolded letter last for this visit only. */
export default function AboutScreen(_props: ScreenProps) {
  const [active, setActive] = useState<TabId>("about");
  const [unfolded, setUnfolded] = useState(false);
  // Holds the tab buttons by index so that the key handler can move focus to one. Changing these
  // entries does not cause a render.
  const tabs = useRef<(HTMLButtonElement | null)[]>([]);
  // Arrow keys select the neighbouring tab and move focus to it in one go. Only the active tab is
  // in the page's tab order, so these keys are how a keyboard user reaches the others.
  const onKeyDown = (event: KeyboardEvent, index: number) => {
    const step = event.key === "ArrowRight" ? 1 : event.key === "ArrowLeft" ? -1 : 0;
    // Any other key is left to the browser, so Tab still leaves the strip.
    if (!step) return;
    // Adding the length keeps the result from going negative: left from the first tab gives (0 - 1
    // + 3) % 3 = 2, the last one, and right from the last gives (2 + 1 + 3) % 3 = 0.
    const next = (index + step + TABS.length) % TABS.length;
    const tab = TABS[next];
    if (tab) setActive(tab.id);
    // The target may still have tabIndex -1 here, as the new state is not rendered yet, but a
    // script can focus such a button all the same.
    tabs.current[next]?.focus();
  };
  return (
    <section class="screen-body content-page about">
      <h1 class="visually-hidden">About</h1>
      <div class="tab-strip-scroll">
        <div class="tab-strip" role="tablist" aria-label="About the congress">
          {TABS.map((tab, index) => (
            <button
              key={tab.id}
              ref={(el) => {
                // Preact passes null when the button is removed, which is why the array allows
                // null and the focus call is optional.
                tabs.current[index] = el;
              }}
              type="button"
              role="tab"
              id={`about-tab-${tab.id}`}
              aria-controls="about-panel"
              aria-selected={active === tab.id}
              tabIndex={active === tab.id ? 0 : -1}
              class={active === tab.id ? "tab active" : "tab"}
              onClick={() => setActive(tab.id)}
              onKeyDown={(event) => onKeyDown(event, index)}
            >
              {tab.label}
            </button>
          ))}
        </div>
      </div>
      <div id="about-panel" role="tabpanel" aria-labelledby={`about-tab-${active}`} class="tab-panel">
        {active === "about" ? <Welcome unfolded={unfolded} unfold={() => setUnfolded(true)} /> : null}
        {active === "committee" ? <Committee /> : null}
        {active === "info" ? <CongressInformation /> : null}
      </div>
    </section>
  );
}
