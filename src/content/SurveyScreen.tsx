/*
 * Renders an empty section and reads nothing from the app.
 */
import type { ScreenProps } from "../shell/screen.ts";

export default function SurveyScreen(_props: ScreenProps) {
  return <section class="screen-body" />;
}
