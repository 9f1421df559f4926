/*
 * Shows one fixed sentence that no video is available, and reads nothing.
 */
import type { ScreenProps } from "../shell/screen.ts";
import "../shell/content.css";

export default function VideoScreen(_props: ScreenProps) {
  return (
    <section class="screen-body content-page">
      <p>No video available. Please try later</p>
    </section>
  );
}
