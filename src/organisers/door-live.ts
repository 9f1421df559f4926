// The console hears of every scan the services store: they announce it on the hub's door channel (naming no
// badge), and the door view reads its figures again at once.
import { createRoomsLayer, type ClosableRoomsLayer } from "../../common/rooms.ts";
import { config } from "../config.ts";
import { DOOR_CHANGED, DOOR_CHANNEL, SERVER_UUID } from "../../common/server-channels.ts";

const listeners = new Set<() => void>();
let rooms: ClosableRoomsLayer | undefined;

/** Whether an envelope is the services' announcement of a stored scan. */
export function isScanAnnouncement(uuid: string, data: unknown): boolean {
  return uuid === SERVER_UUID && (data as { table?: unknown } | null)?.table === DOOR_CHANGED.table;
}

/** Calls `listener` on each stored scan while the page is open; answers the function that stops calling it. */
export function onEachScan(listener: () => void): () => void {
  if (!rooms) {
    rooms = createRoomsLayer({
      url: config.realtimeUrl,
      publishKey: config.realtimePublishKey,
      subscribeKey: config.realtimeSubscribeKey,
    });
    rooms.join(DOOR_CHANNEL).on("message", (uuid, data) => {
      if (isScanAnnouncement(uuid, data)) for (const each of listeners) each();
    });
  }
  listeners.add(listener);
  return () => listeners.delete(listener);
}
