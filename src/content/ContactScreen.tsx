import type { ScreenProps } from "../shell/screen.ts";

export default function ContactScreen(_props: ScreenProps) {
  return <section class="screen-body" />;
}
