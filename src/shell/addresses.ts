import type { Screen } from "./screen.ts";

/** A route's address: its name (links name it), its address pattern (`:x` takes one segment) and its page. */
export interface RouteAddress {
  name: string;
  pattern: string;
  page: string;
}

/** A route: its address and the loader of its screen's code; each screen ships in its own chunk. */
export interface Route extends RouteAddress {
  load: () => Promise<{ default: Screen }>;
}

/**
 * The Route table's addresses, in its order; unmatched addresses go to `home`. Apart from the screens, so a
 * screen can link to another without importing the table that loads it.
 */
export const ADDRESSES = [
  { name: "signin", pattern: "/signin", page: "signin" },
  { name: "register", pattern: "/register", page: "register" },
  { name: "registerupdate", pattern: "/register-edit", page: "register-edit" },
  { name: "chat", pattern: "/chat/:from/:name", page: "chat" },
  { name: "home", pattern: "/", page: "home" },
  { name: "home2", pattern: "/home2", page: "home2" },
  { name: "about", pattern: "/about", page: "about" },
  { name: "message", pattern: "/message", page: "message" },
  { name: "schedule", pattern: "/schedule/:tab", page: "schedule" },
  { name: "ask", pattern: "/ask", page: "ask" },
  { name: "checkin", pattern: "/checkin", page: "checkin" },
  { name: "moderator", pattern: "/moderator", page: "moderator" },
  { name: "vision", pattern: "/vision", page: "vision" },
  { name: "contact", pattern: "/contact", page: "contact" },
  { name: "survey", pattern: "/survey", page: "survey" },
  { name: "agenda_detail", pattern: "/agenda_detail/:id", page: "agenda_detail" },
  { name: "question", pattern: "/question/:id/:name", page: "question" },
  { name: "weather", pattern: "/weather", page: "weather" },
  { name: "questionlist", pattern: "/questionlist/:id/:name", page: "questionlist" },
  { name: "notification", pattern: "/notification", page: "notification" },
  { name: "network", pattern: "/network", page: "network" },
  { name: "faculty", pattern: "/faculty", page: "faculty" },
  { name: "gallery", pattern: "/gallery", page: "gallery" },
  { name: "galleryadd", pattern: "/gallery-add", page: "gallery-add" },
  { name: "exhibition", pattern: "/exhibition", page: "exhibition" },
  { name: "sponsors", pattern: "/sponsors", page: "sponsors" },
  { name: "video", pattern: "/video", page: "video" },
  { name: "agenda", pattern: "/agenda", page: "agenda" },
  { name: "abstract", pattern: "/abstract", page: "abstracts" },
  { name: "account", pattern: "/account", page: "account" },
  { name: "abstractadd", pattern: "/abstractadd", page: "abstractadd" },
  { name: "privacy", pattern: "/privacy", page: "privacy" },
] as const satisfies readonly RouteAddress[];

/** The name of a route of the table. */
export type RouteName = (typeof ADDRESSES)[number]["name"];
