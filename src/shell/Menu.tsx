/*
 * Renders the navigation panel as groups of links, with the account group chosen by whether
 * someone is signed in. Entries are plain fragment links, so navigation is left to the browser and
 * the router, and the menu keeps no state of its own. Closing relies on event bubbling: a click
 * reaches the entry's own handler first, then the group's list, which calls `toggleMenu`. An entry
 * placed outside such a list would navigate but leave the menu open.
 */
import type { ComponentChildren } from "preact";
import {
  Bell,
  CalendarCheck,
  Contact,
  FileText,
  House,
  Keyboard,
  List,
  LogIn,
  LogOut,
  MessageCircleQuestionMark,
  ShieldCheck,
  ThumbsUp,
  User,
  UserPlus,
  Users,
} from "lucide-preact";
import type { AppController } from "../app/AppController.ts";
import { showProgrammeList } from "../programme/view.ts";
import { routeHref } from "./links.ts";

/**
 * Spread into the icons of the entries. They are hidden from assistive technology because the text
 * beside them already names the entry.
 */
const ICON = { size: 20, "aria-hidden": "true" } as const;

/**
 * Opened in a new tab, so following it does not unload the running app.
 */
const MAKER_SITE = "https://eventapp.example.org/";

/**
 * Renders a list item, so it has to stand inside one of the `ul` groups, both for valid markup and
 * for the click to bubble to `toggleMenu`.
 */
function Entry({
  href,
  icon,
  onClick,
  children,
}: {
  href: string;
  icon: ComponentChildren;
  /**
   * Must not stop propagation, or the list's handler would not run and the menu would stay open.
   */
  onClick?: () => void;
  children: string;
}) {
  return (
    <li>
      <a class="menu-entry" href={href} onClick={onClick}>
        {icon}
        <span>{children}</span>
      </a>
    </li>
  );
}

/**
 * The menu. A tap anywhere within either group's list performs the entry's action and flips the toggle,
 * so choosing an entry closes the menu; nothing else closes it.
 */
export function Menu({ app, toggleMenu }: { app: AppController; toggleMenu: () => void }) {
  // Logout is a button because it performs an action and has no address. Its promise is not
  // awaited, so the click goes on to the list and toggles the menu without waiting for the logout
  // to finish.
  return (
    <nav id="menu" class="menu" aria-label="Menu">
      <h2 class="menu-title">VOXA</h2>
      <p class="menu-subtitle">Some quick links</p>
      <ul class="menu-group" onClick={toggleMenu}>
        <Entry href={routeHref("home")} icon={<House {...ICON} />}>
          Home
        </Entry>
        <Entry href={routeHref("schedule", { tab: 1 })} icon={<CalendarCheck {...ICON} />}>
          Schedule
        </Entry>
        <Entry href={routeHref("network")} icon={<Users {...ICON} />}>
          Network
        </Entry>
        <Entry href={routeHref("moderator")} icon={<Keyboard {...ICON} />}>
          Survey
        </Entry>
        <Entry href={routeHref("abstract")} icon={<FileText {...ICON} />}>
          Abtract
        </Entry>
        <Entry href={routeHref("exhibition")} icon={<Contact {...ICON} />}>
          Exhibition
        </Entry>
      </ul>
      <h3 class="menu-heading">Programme</h3>
      <ul class="menu-group" onClick={toggleMenu}>
        <Entry href={routeHref("schedule", { tab: 1 })} icon={<List {...ICON} />} onClick={showProgrammeList}>
          Programme List
        </Entry>
        <Entry href={routeHref("ask")} icon={<MessageCircleQuestionMark {...ICON} />}>
          Ask a Moderator
        </Entry>
      </ul>
      <h3 class="menu-heading">Account &amp; Login</h3>
      <ul class="menu-group" onClick={toggleMenu}>
        {app.signedIn ? (
          <>
            <Entry href={routeHref("account")} icon={<User {...ICON} />}>
              Account
            </Entry>
            <Entry href={routeHref("agenda")} icon={<ThumbsUp {...ICON} />}>
              Agenda
            </Entry>
            <li>
              <button type="button" class="menu-entry" onClick={() => void app.logout()}>
                <LogOut {...ICON} />
                <span>Logout</span>
              </button>
            </li>
          </>
        ) : (
          <>
            <Entry href={routeHref("signin")} icon={<LogIn {...ICON} />}>
              Login
            </Entry>
            <Entry href={routeHref("register")} icon={<UserPlus {...ICON} />}>
              Signup
            </Entry>
          </>
        )}
      </ul>
      <ul class="menu-group" onClick={toggleMenu}>
        <Entry href={routeHref("notification")} icon={<Bell {...ICON} />}>
          Notifications
        </Entry>
        <Entry href={routeHref("privacy")} icon={<ShieldCheck {...ICON} />}>
          Privacy
        </Entry>
      </ul>
      <p class="menu-credit">
        Powered By{" "}
        <a href={MAKER_SITE} target="_blank" rel="noopener noreferrer">
          Event App Studio
        </a>
      </p>
    </nav>
  );
}
