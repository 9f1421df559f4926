import type { RoomOwner } from "../realtime/history.ts";
import { acceptsGuests, isListed } from "../directory/listing.ts";
import type { TableStore } from "../stores/store.ts";

/** The attendee whose private room a channel is, read from `appuser` at each publish so a new choice counts at once. */
export function attendeeRoomOwners(
  store: TableStore,
): (attendeeId: string) => Promise<RoomOwner | undefined> {
  return async (attendeeId) => {
    const [record] = await store.query("appuser", { id: attendeeId });
    if (!record) return undefined;
    const { name } = record.fields;
    const choices = { listed: isListed(record.fields), acceptsGuests: acceptsGuests(record.fields) };
    return name === undefined ? choices : { name, ...choices };
  };
}
