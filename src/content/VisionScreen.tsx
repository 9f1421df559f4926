import type { ScreenProps } from "../shell/screen.ts";

export default function VisionScreen(_props: ScreenProps) {
  return <section class="screen-body" />;
}
