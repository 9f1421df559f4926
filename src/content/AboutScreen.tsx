import type { ScreenProps } from "../shell/screen.ts";

export default function AboutScreen(_props: ScreenProps) {
  return <section class="screen-body" />;
}
