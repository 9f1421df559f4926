/*
 * Joins the address table with functions that import the screens, giving the route objects that
 * the router matches against and the screen loader loads. The imports sit inside arrow functions,
 * so building the table fetches no screen code; that starts when a route's `load` is called. Names
 * are the join key: a key here must equal the `name` in ADDRESSES, not the pattern or the page.
 */
import { ADDRESSES, type Route, type RouteName } from "./addresses.ts";
import type { Screen } from "./screen.ts";

export type { Route } from "./addresses.ts";

/** Each route's screen, loaded when first shown. */
const SCREENS: Record<RouteName, () => Promise<{ default: Screen }>> = {
  signin: () => import("../account/SigninScreen.tsx"),
  register: () => import("../account/RegisterScreen.tsx"),
  // Reached at `/register-edit`; the key follows the route's name, which differs from its address.
  registerupdate: () => import("../account/ProfileScreen.tsx"),
  chat: () => import("../chat/ChatScreen.tsx"),
  home: () => import("./HomeScreen.tsx"),
  home2: () => import("../content/Home2Screen.tsx"),
  about: () => import("../content/AboutScreen.tsx"),
  message: () => import("../content/MessageScreen.tsx"),
  schedule: () => import("../programme/ScheduleScreen.tsx"),
  ask: () => import("../questions/AskScreen.tsx"),
  checkin: () => import("../door/CheckinScreen.tsx"),
  moderator: () => import("../questions/ModeratorScreen.tsx"),
  vision: () => import("../content/VisionScreen.tsx"),
  contact: () => import("../content/ContactScreen.tsx"),
  survey: () => import("../surveys/SurveyScreen.tsx"),
  // The address carries an `:id` segment, which arrives in the screen's `params`.
  agenda_detail: () => import("../agenda/SessionScreen.tsx"),
  question: () => import("../questions/QuestionScreen.tsx"),
  weather: () => import("../onsite/WeatherScreen.tsx"),
  questionlist: () => import("../questions/QuestionListScreen.tsx"),
  notification: () => import("../content/NotificationScreen.tsx"),
  network: () => import("../conversations/NetworkScreen.tsx"),
  faculty: () => import("../content/FacultyScreen.tsx"),
  gallery: () => import("../gallery/GalleryScreen.tsx"),
  galleryadd: () => import("../gallery/GalleryAddScreen.tsx"),
  exhibition: () => import("../content/ExhibitionScreen.tsx"),
  sponsors: () => import("../content/SponsorsScreen.tsx"),
  video: () => import("../content/VideoScreen.tsx"),
  agenda: () => import("../agenda/AgendaScreen.tsx"),
  // The route is named `abstract` while its page is `abstracts`; links use the name.
  abstract: () => import("../abstracts/AbstractsScreen.tsx"),
  account: () => import("../account/AccountScreen.tsx"),
  abstractadd: () => import("../abstracts/AbstractAddScreen.tsx"),
};

/** The Route table, in its order. Unmatched addresses go to `home`. */
export const ROUTES: readonly Route[] = ADDRESSES.map((address) => ({
  ...address,
  load: SCREENS[address.name],
}));
