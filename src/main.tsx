/*
 * Builds the app's services, hands them to one AppController and renders the interface around it.
 * The router and the dialog queue are each shared between the controller and Frame, so what the
 * controller does with them reaches the screen. Route and connection state are set before the
 * first render; the background features load afterwards through dynamic imports.
 */
import { render } from "preact";
import { AppController } from "./app/AppController.ts";
import { StorageKeys } from "./app/storage-keys.ts";
import { createChatServices } from "./chat/create.ts";
import { config } from "./config.ts";
import { pointManifest } from "./door/door-manifest.ts";
import { readDoorToken } from "./door/door-token.ts";
import { cameraScanner } from "./platform/camera-scanner.ts";
import { browserClock } from "./platform/clock.ts";
import { browserPosition } from "./platform/position.ts";
import { browserStorage } from "./platform/storage.ts";
import { createFeedClient } from "./services/feed.ts";
import { createGalleryClient } from "./services/gallery.ts";
import { createMediaClient } from "./services/media.ts";
import { createTableClient } from "./services/tables.ts";
import { readDirectoryInWorker } from "./services/directory-reader.ts";
import { createConversationClient } from "./services/conversations.ts";
import { createPrivacyClient } from "./services/privacy.ts";
import { DialogQueue } from "./shell/dialogs.tsx";
import { bannerHost } from "./shell/banner-docks.ts";
import { ConnectionBanner } from "./shell/ConnectionBanner.tsx";
import { Frame } from "./shell/Frame.tsx";
import { HashRouter } from "./shell/router.ts";

// Load order: the backend client, the realtime settings, the Route table, then the app-wide controller.
const tables = createTableClient(config.tablesBase, undefined, undefined, readDirectoryInWorker);
const realtime = {
  url: config.realtimeUrl,
  publishKey: config.realtimePublishKey,
  subscribeKey: config.realtimeSubscribeKey,
};
const storage = browserStorage();
/**
 * The session token is passed as a function, so storage is read when the client asks for it and
 * not fixed at startup, when nobody may have signed in yet.
 */
const conversations = createConversationClient(config.tablesBase, () =>
  storage.get(StorageKeys.sessionToken),
);
const router = new HashRouter();
const dialogs = new DialogQueue();

const app = new AppController({
  tables,
  media: createMediaClient(config.mediaBase),
  feed: createFeedClient(config.feedBase),
  gallery: createGalleryClient(config.tablesBase, () => storage.get(StorageKeys.sessionToken)),
  privacy: createPrivacyClient(config.tablesBase, () => storage.get(StorageKeys.sessionToken)),
  storage,
  dialogs,
  scanner: cameraScanner(),
  position: browserPosition(),
  clock: browserClock,
  navigation: router,
  // A function rather than a ready object: the chat services are created only when the controller
  // calls it.
  createChat: () => createChatServices(realtime, conversations),
  debugLog: (...values) => console.debug(...values),
});
router.sync();
// The browser's online and offline events tell only of changes, so the state at startup has to be
// passed in by hand.
app.connectionChanged(navigator.onLine);
addEventListener("online", () => app.connectionChanged(true));
addEventListener("offline", () => app.connectionChanged(false));

// Applies only to a phone that holds a door token in storage.
if (readDoorToken(storage)) pointManifest(true);
render(<Frame app={app} router={router} dialogs={dialogs} />, document.getElementById("app") as HTMLElement);
// A second render root with its own host element, so the banner is drawn apart from Frame's tree
// but reads the same controller.
render(<ConnectionBanner app={app} />, bannerHost("bottom"));
// These imports are not awaited: each feature starts when its own module arrives, in no fixed
// order, so none may rely on another having started.
void import("./agenda/reminders.tsx").then(({ startReminders }) => startReminders(app));
void import("./chat/live-unread.ts").then(({ startLiveUnread }) => startLiveUnread(app));
void import("./content/live-notices.tsx").then(({ startLiveNotices }) => startLiveNotices(app, router));
void import("./push/offer.tsx").then(({ startPushOffer }) => startPushOffer(app));
// The service worker after the first screen: its registration is not needed to show it.
void import("./offline/updates.ts").then(({ registerWorker }) => registerWorker(() => app.readAgain()));
