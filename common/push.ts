// Web Push as the services, the service worker and the app agree on it: the kinds a device may take, what a push
// carries, and the message the worker sends the app's window when a notification is tapped.

/** What a device may be told of while the app is closed; each kind has its own switch on the account screen. */
export const PUSH_KINDS = ["notices", "messages", "reminders"] as const;
export type PushKind = (typeof PUSH_KINDS)[number];

/** A push's payload (JSON), which the service worker turns into a notification. */
export interface PushPayload {
  kind: "notice" | "message" | "reminder";
  title: string;
  body: string;
  /** The app's address of the screen a tap opens, "#/...". */
  url: string;
  /** One notification per tag: a newer push of the same tag replaces the older one. */
  tag: string;
}

/** The worker's message to an open window: `{ type: OPEN_SCREEN, url }` shows that screen. */
export const OPEN_SCREEN = "voxa-open-screen";

/** A window's message to the worker: `{ type: SCREEN_SHOWN, url }` names the screen it shows now ("#/..."). */
export const SCREEN_SHOWN = "voxa-screen-shown";
