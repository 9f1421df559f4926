import type { ScreenProps } from "../shell/screen.ts";

export default function NotificationScreen(_props: ScreenProps) {
  return <section class="screen-body" />;
}
