import type { ConversationStore } from "../conversations/store.ts";
import { isDiskFull } from "../stores/store.ts";

/** What the hub needs to know of the attendee whose private room a message goes into. */
export interface RoomOwner {
  name?: string;
  /** False when the attendee chose to stay out of the directory: only people they talked with reach them. */
  listed: boolean;
  /** False when the attendee switched off "Accept messages from guests". */
  acceptsGuests: boolean;
}

/** Why a publish is refused, as its acknowledgement tells. */
export interface AdmissionRefusal {
  status: number;
  code: string;
  message: string;
}

/**
 * How a publish into a private room goes on: delivered, or withheld from the room's owner (each maybe kept
 * first: a message whose history cannot be written is refused, neither delivered nor acknowledged as sent), or
 * refused.
 */
export type Admission =
  | { deliver: boolean; keep?: (publishId: string) => Promise<AdmissionRefusal | undefined> }
  | { deliver: false; refusal: AdmissionRefusal };

/** The hub's rules for private rooms beyond the sender check: listing, blocking, and the kept history. */
export interface PrivateRooms {
  /**
   * `sender`: the publishing attendee (undefined for a guest) with the name the hub checked; `room`: the
   * channel; `message`: the envelope's Chat message.
   */
  admit(
    sender: { id: string; name?: string } | undefined,
    room: string,
    message: unknown,
  ): Promise<Admission>;
}

const DELIVER: Admission = { deliver: true };

function chatText(message: unknown): string | undefined {
  if (typeof message !== "object" || message === null) return undefined;
  const text = (message as { data?: unknown }).data;
  return typeof text === "string" ? text : undefined;
}

/**
 * Private rooms over the conversation store: a room that is no attendee's is delivered as before; an attendee
 * who left the directory takes messages only from people they exchanged one with; a blocked sender's messages
 * reach nobody and are kept in the sender's side of the history alone, so the sender is not told; every other
 * message from an attendee is kept in the conversation's history before it is delivered, and refused when it
 * cannot be kept (told in one log line until histories are written again). Guests' messages are delivered and
 * never kept.
 */
export function conversationRooms(
  store: ConversationStore,
  ownerOf: (attendeeId: string) => Promise<RoomOwner | undefined>,
): PrivateRooms {
  let failing = false;
  const keepOrRefuse = async (kept: Promise<unknown>): Promise<AdmissionRefusal | undefined> => {
    try {
      await kept;
    } catch (error) {
      const full = isDiskFull(error) || (error as { code?: unknown }).code === "STORAGE_FULL";
      if (!failing) {
        console.error(
          `Chat messages are refused: their history cannot be written (${full ? "the disk is full" : (error as Error).message}).`,
        );
      }
      failing = true;
      return full
        ? {
            status: 507,
            code: "STORAGE_FULL",
            message: "The server's storage is full, so the message was not sent",
          }
        : {
            status: 503,
            code: "UNAVAILABLE",
            message: "The message cannot be kept just now; please try again shortly",
          };
    }
    if (failing) console.error("Chat messages are kept again.");
    failing = false;
    return undefined;
  };
  return {
    async admit(sender, room, message) {
      const owner = await ownerOf(room);
      if (!owner) return DELIVER;
      const relation = sender ? await store.relation(room, sender.id) : { known: false, blocked: false };
      if (!owner.listed && !relation.known && sender?.id !== room) {
        return {
          deliver: false,
          refusal: {
            status: 403,
            code: "UNREACHABLE",
            message: "This attendee takes messages only from people they have talked with",
          },
        };
      }
      if (!sender && !owner.acceptsGuests) {
        return {
          deliver: false,
          refusal: { status: 403, code: "NO_GUESTS", message: "This attendee takes no messages from guests" },
        };
      }
      const text = chatText(message);
      if (!sender || text === undefined) return relation.blocked ? { deliver: false } : DELIVER;
      return {
        // A blocked sender is not told: their message stays in their own history as sent.
        deliver: !relation.blocked,
        keep: (publishId) =>
          keepOrRefuse(
            store.keep({
              sender: sender.id,
              recipient: room,
              ...(sender.name === undefined ? {} : { senderName: sender.name }),
              ...(owner.name === undefined ? {} : { recipientName: owner.name }),
              publishId,
              message: JSON.stringify(message),
              at: new Date().toISOString(),
              ...(relation.blocked ? { hiddenFromRecipient: true } : {}),
            }),
          ),
      };
    },
  };
}
