import type { ScreenProps } from "../shell/screen.ts";

export default function ModeratorScreen(_props: ScreenProps) {
  return <section class="screen-body" />;
}
