// Notices posted while the app is open: the services announce each change of the feed's notices on the hub,
// and the app reads the notices again where they are shown, or tells of them in a small banner elsewhere.
import { effect, signal } from "@preact/signals";
import { render } from "preact";
import type { LiveNoticesContext } from "../app/contexts.ts";
import type { RoomsLayer } from "../services/messages.ts";
import { bannerHost } from "../shell/banner-docks.ts";
import type { HashRouter } from "../shell/router.ts";
import { routeHref } from "../shell/links.ts";
import { NOTICES_CHANGED, NOTICES_CHANNEL, SERVER_UUID } from "../../common/server-channels.ts";
import "./live-notices.css";

const NOTICES_ROUTE = "notification";

/** The notices seen live: whether one came while another screen was shown and is not yet looked at. */
export class LiveNotices {
  readonly unseen = signal(false);

  constructor(
    private readonly app: LiveNoticesContext,
    private readonly shownRoute: () => string | undefined,
  ) {}

  /** Joins the channel; each change the services announce reaches `noticesChanged`. */
  listen(rooms: RoomsLayer): void {
    rooms.join(NOTICES_CHANNEL).on("message", (uuid, data) => {
      if (uuid === SERVER_UUID && (data as { table?: unknown } | null)?.table === NOTICES_CHANGED.table) {
        this.noticesChanged();
      }
    });
  }

  /** The open notification screen reads the notices again; any other screen gets the banner. */
  noticesChanged(): void {
    if (this.shownRoute() === NOTICES_ROUTE) void this.app.get_data("notification", "notifications");
    else this.unseen.value = true;
  }

  /** Opening the notification screen shows every notice, so the banner goes. */
  routeShown(route: string | undefined): void {
    if (route === NOTICES_ROUTE) this.unseen.value = false;
  }

  dismiss(): void {
    this.unseen.value = false;
  }
}

function NoticeBanner({ notices }: { notices: LiveNotices }) {
  return (
    <div class="notice-banner-host">
      {notices.unseen.value ? (
        // Present only while there is news, so no empty live region stands on every screen.
        <div class="notice-banner" role="status">
          <a href={routeHref(NOTICES_ROUTE)}>New notice</a>
          <button type="button" aria-label="Dismiss the new notice" onClick={() => notices.dismiss()}>
            ×
          </button>
        </div>
      ) : null}
    </div>
  );
}

/** Listens for notices for the rest of the app run, with the banner beside every screen. */
export function startLiveNotices(app: LiveNoticesContext, router: HashRouter): LiveNotices {
  const notices = new LiveNotices(app, () => router.current.value?.route.name);
  effect(() => notices.routeShown(router.current.value?.route.name));
  notices.listen(app.chat.rooms);
  render(<NoticeBanner notices={notices} />, bannerHost("top"));
  return notices;
}
