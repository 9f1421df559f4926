/*
 * Renders an empty page body and reads none of its props.
 */
import type { ScreenProps } from "../shell/screen.ts";

export default function MessageScreen(_props: ScreenProps) {
  return <section class="screen-body" />;
}
