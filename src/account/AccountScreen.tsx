import type { ScreenProps } from "../shell/screen.ts";

export default function AccountScreen(_props: ScreenProps) {
  return <section class="screen-body" />;
}
