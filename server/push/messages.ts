// What each kind of push says and where a tap leads: the app's screens, by their addresses.
import { reminderLine } from "../../common/agenda-times.ts";
import type { SessionEntry } from "../../common/programme-entries.ts";
import type { PushMessage } from "./sender.ts";

/** Words of a private message a notification shows at most. */
const FIRST_WORDS = 12;
const FIRST_CHARACTERS = 120;

/** The start of a message as a notification shows it: its first words, marked as cut when they are. */
export function firstWords(text: string): string {
  const words = text.trim().split(/\s+/).filter(Boolean);
  let shown = words.slice(0, FIRST_WORDS).join(" ");
  if (shown.length > FIRST_CHARACTERS) shown = shown.slice(0, FIRST_CHARACTERS).trimEnd();
  return shown.length < words.join(" ").length ? `${shown}…` : shown;
}

export function noticeMessage(notice: { id: string; name: string }): PushMessage {
  return {
    kind: "notice",
    title: "New notice",
    body: notice.name,
    url: "#/notification",
    tag: `notice:${notice.id}`,
  };
}

/** A private message: its sender and first words, or only "New message" for an attendee who keeps previews private. */
export function privateMessage(
  sender: { id: string; name?: string },
  text: string,
  privatePreviews: boolean,
): PushMessage {
  const name = sender.name ?? "";
  const url = `#/chat/${encodeURIComponent(sender.id)}/${encodeURIComponent(name)}`;
  const tag = `message:${sender.id}`;
  if (privatePreviews) return { kind: "message", title: "New message", body: "", url, tag };
  return { kind: "message", title: name || "New message", body: firstWords(text), url, tag };
}

export function reminderMessage(reminder: {
  key: string;
  title: string;
  startTime: string;
  session?: SessionEntry;
}): PushMessage {
  return {
    kind: "reminder",
    title: "Session soon",
    body: reminderLine(reminder.title, reminder.startTime, reminder.session?.hall),
    url: reminder.session ? `#/agenda_detail/${encodeURIComponent(reminder.session.id)}` : "#/agenda",
    // The app's own reminder of the session carries the same tag: with the app open too, the phone shows one.
    tag: reminder.key,
  };
}
