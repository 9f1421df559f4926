import type { ScreenProps } from "../shell/screen.ts";

export default function ScheduleScreen(_props: ScreenProps) {
  return <section class="screen-body" />;
}
