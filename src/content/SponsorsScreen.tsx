import type { ScreenProps } from "../shell/screen.ts";

export default function SponsorsScreen(_props: ScreenProps) {
  return <section class="screen-body" />;
}
