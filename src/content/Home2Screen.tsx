/*
 * Draws an icon grid from a table of links: `routeHref` turns the route and parameters of each row
 * into an address. The component keeps no state and reads nothing from the app, so a tile is added
 * or moved by editing the table.
 */
import { routeHref } from "../shell/links.ts";
import type { ScreenProps } from "../shell/screen.ts";
import "../shell/content.css";

/**
 * Row order is tile order. `caption` is also the list key and must stay unique. `icon` is a bare
 * file name, so "about" loads images/icons/about.svg. Rows without `params` pass undefined to
 * `routeHref`.
 */
const LINKS: { caption: string; icon: string; route: string; params?: Record<string, string | number> }[] = [
  { caption: "About QUARNE", icon: "about", route: "about" },
  { caption: "Scientific Program", icon: "schedule", route: "schedule", params: { tab: 1 } },
  { caption: "Networking", icon: "networking", route: "network" },
  { caption: "Sponsors", icon: "handshake", route: "sponsors" },
  { caption: "Presenter", icon: "faculty", route: "faculty" },
  { caption: "Abstract", icon: "pdf", route: "abstract" },
  { caption: "Ask a Moderator", icon: "question", route: "ask" },
  { caption: "Notification", icon: "notification", route: "notification" },
  { caption: "My Agenda", icon: "agenda", route: "agenda" },
];

/** The alternative home screen: the cover, a way back to the usual home, and nine icon links. */
export default function Home2Screen(_props: ScreenProps) {
  // The cover and the icons have an empty alt because the text beside them already carries the
  // words.
  return (
    <section class="screen-body full-bleed home2">
      <div class="home2-cover">
        <img class="full-width" src="images/home.jpg" width={1080} height={600} alt="" />
        <h1 class="home2-title">VOXA 2017 · Annual Hepatology Congress of QUARNE</h1>
      </div>
      <a class="switch-view" href={routeHref("home")}>
        Switch View
      </a>
      <nav aria-label="Congress">
        <ul class="icon-grid">
          {LINKS.map((link) => (
            <li key={link.caption}>
              <a href={routeHref(link.route, link.params)}>
                <img src={`images/icons/${link.icon}.svg`} width={48} height={48} alt="" />
                <span>{link.caption}</span>
              </a>
            </li>
          ))}
        </ul>
      </nav>
    </section>
  );
}
