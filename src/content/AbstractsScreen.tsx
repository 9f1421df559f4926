/*
 * Renders just an empty section, whatever props it is given.
 */
import type { ScreenProps } from "../shell/screen.ts";

export default function AbstractsScreen(_props: ScreenProps) {
  return <section class="screen-body" />;
}
