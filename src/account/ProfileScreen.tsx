import type { ScreenProps } from "../shell/screen.ts";

export default function ProfileScreen(_props: ScreenProps) {
  return <section class="screen-body" />;
}
