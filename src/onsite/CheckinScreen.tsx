import type { ScreenProps } from "../shell/screen.ts";

export default function CheckinScreen(_props: ScreenProps) {
  return <section class="screen-body" />;
}
