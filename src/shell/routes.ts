import { ADDRESSES, type Route, type RouteName } from "./addresses.ts";
import type { Screen } from "./screen.ts";

export type { Route } from "./addresses.ts";

/** Each route's screen, loaded when first shown. */
const SCREENS: Record<RouteName, () => Promise<{ default: Screen }>> = {
  signin: () => import("../account/SigninScreen.tsx"),
  register: () => import("../account/RegisterScreen.tsx"),
  registerupdate: () => import("../account/ProfileScreen.tsx"),
  chat: () => import("../chat/ChatScreen.tsx"),
  home: () => import("./HomeScreen.tsx"),
  home2: () => import("../content/Home2Screen.tsx"),
  about: () => import("../content/AboutScreen.tsx"),
  message: () => import("../content/MessageScreen.tsx"),
  schedule: () => import("../content/ScheduleScreen.tsx"),
  ask: () => import("../content/AskScreen.tsx"),
  checkin: () => import("../onsite/CheckinScreen.tsx"),
  moderator: () => import("../content/ModeratorScreen.tsx"),
  vision: () => import("../content/VisionScreen.tsx"),
  contact: () => import("../content/ContactScreen.tsx"),
  survey: () => import("../content/SurveyScreen.tsx"),
  agenda_detail: () => import("../programme/SessionScreen.tsx"),
  question: () => import("../content/QuestionScreen.tsx"),
  weather: () => import("../onsite/WeatherScreen.tsx"),
  questionlist: () => import("../content/QuestionListScreen.tsx"),
  notification: () => import("../content/NotificationScreen.tsx"),
  network: () => import("../chat/NetworkScreen.tsx"),
  faculty: () => import("../content/FacultyScreen.tsx"),
  gallery: () => import("../content/GalleryScreen.tsx"),
  galleryadd: () => import("../content/GalleryAddScreen.tsx"),
  exhibition: () => import("../content/ExhibitionScreen.tsx"),
  sponsors: () => import("../content/SponsorsScreen.tsx"),
  video: () => import("../content/VideoScreen.tsx"),
  agenda: () => import("../account/AgendaScreen.tsx"),
  abstract: () => import("../content/AbstractsScreen.tsx"),
  account: () => import("../account/AccountScreen.tsx"),
  abstractadd: () => import("../content/AbstractAddScreen.tsx"),
  privacy: () => import("../privacy/PrivacyScreen.tsx"),
};

/** The Route table, in its order. Unmatched addresses go to `home`. */
export const ROUTES: readonly Route[] = ADDRESSES.map((address) => ({
  ...address,
  load: SCREENS[address.name],
}));
