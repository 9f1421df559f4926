import { effect } from "@preact/signals";
import type { LiveUnreadContext } from "../app/contexts.ts";

/**
 * Reads the inbox again as soon as someone writes to the signed-in attendee: the app listens on the attendee's
 * own room for the whole run (the hub delivers each message there already), so the header's unread count and
 * the inbox follow on any screen; the regular read of the inbox stays as the fallback. Sign-in and sign-out
 * move the listener to the new attendee's room, or stop it. Answers the call that stops it.
 */
export function startLiveUnread(app: LiveUnreadContext): () => void {
  let room: string | undefined;
  let stopListening: (() => void) | undefined;
  const stopFollowing = effect(() => {
    const id = app.user_info.value?.id;
    const attendee = id === undefined || id === null || id === "" ? undefined : String(id);
    if (attendee === room) return;
    stopListening?.();
    stopListening = undefined;
    room = attendee;
    if (attendee === undefined) return;
    stopListening = app.chat.rooms.join(attendee).on("message", (_uuid, data) => {
      // The attendee's own messages (sent from another of their devices) change no unread count.
      const sender = (data as { user?: { id?: unknown } } | null)?.user?.id;
      if (String(sender) !== attendee) void app.inbox.refresh();
    });
  });
  return () => {
    stopFollowing();
    stopListening?.();
  };
}
