import type { ScreenProps } from "../shell/screen.ts";

export default function NetworkScreen(_props: ScreenProps) {
  return <section class="screen-body" />;
}
