/*
 * Lists the app's screens as rows tying a link name to an address pattern and a deferred import.
 * Links look a row up by name, the router finds one by address, and the screen loader calls the
 * row's load function. The row objects also serve as identities: the router compares them to
 * detect a change of screen, and the loader uses them as map keys. They are therefore created once
 * and shared, not copied.
 */
import type { Screen } from "./screen.ts";

/** A route: its name (links name it), its address pattern (`:x` takes one segment) and its page. */
export interface Route {
  /**
   * Has to be unique, because buildAddress takes the first row with the name and a later duplicate
   * could not be linked to.
   */
  name: string;
  /**
   * The text after the colon becomes the key in params. The number of segments must agree exactly,
   * so "/chat/:from/:name" does not accept "/chat/u-9".
   */
  pattern: string;
  /**
   * Can differ from the name, as with abstract and abstracts; matching and building addresses do
   * not read it.
   */
  page: string;
  /** Loads the screen's code; each screen ships in its own chunk. */
  load: () => Promise<{ default: Screen }>;
}

/** The Route table, in its order. Unmatched addresses go to `home`. */
export const ROUTES: readonly Route[] = [
  { name: "signin", pattern: "/signin", page: "signin", load: () => import("../account/SigninScreen.tsx") },
  {
    name: "register",
    pattern: "/register",
    page: "register",
    // The import sits inside a function so that nothing is fetched until the screen is asked for.
    // The path is a literal so that the bundler can find the module at build time.
    load: () => import("../account/RegisterScreen.tsx"),
  },
  {
    name: "registerupdate",
    pattern: "/register-edit",
    page: "register-edit",
    // Links use the name registerupdate, while the address they produce is #/register-edit.
    load: () => import("../account/ProfileScreen.tsx"),
  },
  { name: "chat", pattern: "/chat/:from/:name", page: "chat", load: () => import("../chat/ChatScreen.tsx") },
  { name: "home", pattern: "/", page: "home", load: () => import("./HomeScreen.tsx") },
  { name: "home2", pattern: "/home2", page: "home2", load: () => import("../content/Home2Screen.tsx") },
  { name: "about", pattern: "/about", page: "about", load: () => import("../content/AboutScreen.tsx") },
  {
    name: "message",
    pattern: "/message",
    page: "message",
    load: () => import("../content/MessageScreen.tsx"),
  },
  {
    name: "schedule",
    pattern: "/schedule/:tab",
    page: "schedule",
    // The tab cannot be left out: building a link without it throws, and "/schedule" alone falls
    // back to home. A number passed to a link comes back as text, so tab 1 reaches the screen as
    // "1".
    load: () => import("../content/ScheduleScreen.tsx"),
  },
  { name: "ask", pattern: "/ask", page: "ask", load: () => import("../content/AskScreen.tsx") },
  {
    name: "checkin",
    pattern: "/checkin",
    page: "checkin",
    load: () => import("../onsite/CheckinScreen.tsx"),
  },
  {
    name: "moderator",
    pattern: "/moderator",
    page: "moderator",
    load: () => import("../content/ModeratorScreen.tsx"),
  },
  { name: "vision", pattern: "/vision", page: "vision", load: () => import("../content/VisionScreen.tsx") },
  {
    name: "contact",
    pattern: "/contact",
    page: "contact",
    load: () => import("../content/ContactScreen.tsx"),
  },
  { name: "survey", pattern: "/survey", page: "survey", load: () => import("../content/SurveyScreen.tsx") },
  {
    name: "agenda_detail",
    pattern: "/agenda_detail/:id",
    page: "agenda_detail",
    load: () => import("../programme/SessionScreen.tsx"),
  },
  {
    name: "question",
    pattern: "/question/:id/:name",
    page: "question",
    load: () => import("../content/QuestionScreen.tsx"),
  },
  {
    name: "weather",
    pattern: "/weather",
    page: "weather",
    load: () => import("../onsite/WeatherScreen.tsx"),
  },
  {
    name: "questionlist",
    pattern: "/questionlist/:id/:name",
    page: "questionlist",
    // Segments are compared whole, so "/questionlist/7/x" does not match the question row,
    // although both patterns have three segments.
    load: () => import("../content/QuestionListScreen.tsx"),
  },
  {
    name: "notification",
    pattern: "/notification",
    page: "notification",
    load: () => import("../content/NotificationScreen.tsx"),
  },
  { name: "network", pattern: "/network", page: "network", load: () => import("../chat/NetworkScreen.tsx") },
  {
    name: "faculty",
    pattern: "/faculty",
    page: "faculty",
    load: () => import("../content/FacultyScreen.tsx"),
  },
  {
    name: "gallery",
    pattern: "/gallery",
    page: "gallery",
    load: () => import("../content/GalleryScreen.tsx"),
  },
  {
    name: "galleryadd",
    pattern: "/gallery-add",
    page: "gallery-add",
    load: () => import("../content/GalleryAddScreen.tsx"),
  },
  {
    name: "exhibition",
    pattern: "/exhibition",
    page: "exhibition",
    load: () => import("../content/ExhibitionScreen.tsx"),
  },
  {
    name: "sponsors",
    pattern: "/sponsors",
    page: "sponsors",
    load: () => import("../content/SponsorsScreen.tsx"),
  },
  { name: "video", pattern: "/video", page: "video", load: () => import("../content/VideoScreen.tsx") },
  { name: "agenda", pattern: "/agenda", page: "agenda", load: () => import("../account/AgendaScreen.tsx") },
  {
    name: "abstract",
    pattern: "/abstract",
    page: "abstracts",
    load: () => import("../content/AbstractsScreen.tsx"),
  },
  {
    name: "account",
    pattern: "/account",
    page: "account",
    load: () => import("../account/AccountScreen.tsx"),
  },
  {
    name: "abstractadd",
    pattern: "/abstractadd",
    page: "abstractadd",
    // No two rows start with the same fixed segment, so at most one can match an address. A new
    // pattern that overlaps another would make the order matter, since the first match wins.
    load: () => import("../content/AbstractAddScreen.tsx"),
  },
];
