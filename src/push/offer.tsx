import { render } from "preact";
import type { PushContext } from "../app/contexts.ts";
import { bannerHost } from "../shell/banner-docks.ts";
import { PushOffer } from "./PushSwitches.tsx";
import { startPush } from "./start-push.ts";

/** Starts the app's Web Push, its offer shown beside every screen when the first agenda entry is kept. */
export function startPushOffer(app: PushContext): void {
  const place = bannerHost("bottom");
  startPush(app, (device) => {
    const close = () => render(null, place);
    render(<PushOffer device={device} close={close} />, place);
  });
}
