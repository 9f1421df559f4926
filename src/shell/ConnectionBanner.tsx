import { useEffect, useRef, useState } from "preact/hooks";
import type { AppController } from "../app/AppController.ts";
import { updateReady } from "../offline/update-state.ts";
import "./connection-banner.css";

/** How long "Back online" stays after the connection returns. */
const BACK_ONLINE_MS = 4000;

/**
 * Small polite notices at the foot of the screen: while the device is offline, a moment after it is back,
 * and the offer to reload once a newer build is ready.
 */
export function ConnectionBanner({ app }: { app: AppController }) {
  const online = app.online.value;
  const [backOnline, setBackOnline] = useState(false);
  const wasOffline = useRef(!online);
  useEffect(() => {
    if (!online) {
      wasOffline.current = true;
      setBackOnline(false);
      return;
    }
    if (!wasOffline.current) return;
    wasOffline.current = false;
    setBackOnline(true);
    const timer = setTimeout(() => setBackOnline(false), BACK_ONLINE_MS);
    return () => clearTimeout(timer);
  }, [online]);
  const update = updateReady.value;
  const text = !online ? "Offline: showing saved content" : backOnline ? "Back online" : "";
  return (
    // One polite live region, there from the start, so that each notice is read out as it appears.
    <div class="connection-banners" aria-live="polite">
      {text ? <p class="connection-banner">{text}</p> : null}
      {update ? (
        <div class="update-banner">
          <button type="button" onClick={update.reload}>
            New version: reload
          </button>
        </div>
      ) : null}
    </div>
  );
}
