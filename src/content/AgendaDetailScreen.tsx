import type { ScreenProps } from "../shell/screen.ts";

export default function AgendaDetailScreen(_props: ScreenProps) {
  return <section class="screen-body" />;
}
