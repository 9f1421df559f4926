import type { Messages, RoomsLayer } from "../services/messages.ts";
import type { Clock } from "../platform/clock.ts";
import type { Dialogs } from "../platform/dialogs.ts";
import type { Navigation } from "../platform/navigation.ts";
import type { PositionSource } from "../platform/position.ts";
import type { BarcodeScanner } from "../platform/scanner.ts";
import type { KeyValueStorage } from "../platform/storage.ts";
import type { ConversationClient } from "../services/conversations.ts";
import type { FeedClient } from "../services/feed.ts";
import type { GalleryClient } from "../services/gallery.ts";
import type { MediaClient } from "../services/media.ts";
import type { TableClient } from "../services/tables.ts";
import type { PrivacyClient } from "../services/privacy.ts";

/** The chat layer's services, created once per app run. */
export interface ChatServices {
  rooms: RoomsLayer;
  messages: Messages;
  /** The attendee's conversations kept by the services; without it chats are live only. */
  conversations?: ConversationClient;
}

/** Every outside effect the app-wide controller reaches, given at construction (fakes in tests). */
export interface AppDeps {
  tables: TableClient;
  media: MediaClient;
  feed: FeedClient;
  gallery: GalleryClient;
  /** The attendee's own data at the services: its export and the account's deletion. */
  privacy: PrivacyClient;
  storage: KeyValueStorage;
  dialogs: Dialogs;
  scanner: BarcodeScanner;
  position: PositionSource;
  clock: Clock;
  navigation: Navigation;
  /** Creates the chat layer (step 1 of the start sequence). */
  createChat: () => ChatServices;
  /** The debug log (scanner errors are written there). */
  debugLog: (...values: unknown[]) => void;
}
