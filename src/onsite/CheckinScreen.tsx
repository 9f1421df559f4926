/*
 * Offers two buttons that call the controller's scanIn and scanOut; it keeps no state and does not
 * wait for either call.
 */
import type { ScreenProps } from "../shell/screen.ts";
import "./checkin.css";

export default function CheckinScreen({ app }: ScreenProps) {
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
