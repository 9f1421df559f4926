import type { ScreenProps } from "../shell/screen.ts";

export default function VideoScreen(_props: ScreenProps) {
  return <section class="screen-body" />;
}
