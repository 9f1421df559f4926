/*
 * Renders an empty screen body and reads none of its props.
 */
import type { ScreenProps } from "../shell/screen.ts";

export default function AbstractAddScreen(_props: ScreenProps) {
  return <section class="screen-body" />;
}
