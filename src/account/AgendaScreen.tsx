import type { ScreenProps } from "../shell/screen.ts";

export default function AgendaScreen(_props: ScreenProps) {
  return <section class="screen-body" />;
}
