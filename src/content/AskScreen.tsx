import type { ScreenProps } from "../shell/screen.ts";

export default function AskScreen(_props: ScreenProps) {
  return <section class="screen-body" />;
}
