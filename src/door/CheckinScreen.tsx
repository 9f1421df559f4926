/*
 * Chooses between the plain IN and OUT buttons and door mode, depending on whether a door token is
 * stored on this phone.
 */
import { useState } from "preact/hooks";
import type { ScreenProps } from "../shell/screen.ts";
import { DoorModeScreen } from "./DoorModeScreen.tsx";
import { pointManifest } from "./door-manifest.ts";
import { forgetDoorToken, readDoorToken } from "./door-token.ts";
import "./checkin.css";

/** The check-in screen: the two buttons; door mode instead while this phone holds the door token. */
export default function CheckinScreen({ app }: ScreenProps) {
  const storage = app.deps.storage;
  // Read once when the screen mounts; a token stored later shows only after the screen is opened
  // again.
  const [doorToken, setDoorToken] = useState(() => readDoorToken(storage));
  if (doorToken) {
    const leave = () => {
      // Storage must be cleared along with the state, or the next mount would read the token again
      // and return to door mode.
      forgetDoorToken(storage);
      pointManifest(false);
      setDoorToken(undefined);
    };
    return <DoorModeScreen app={app} token={doorToken} leave={leave} />;
  }
  return (
    <section class="screen-body checkin-screen" aria-label="Check-in">
      <button type="button" class="checkin-button checkin-in" onClick={() => void app.scanIn()}>
        IN
      </button>
      <button type="button" class="checkin-button checkin-out" onClick={() => void app.scanOut()}>
        OUT
      </button>
    </section>
  );
}
