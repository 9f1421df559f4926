import type { ScreenProps } from "../shell/screen.ts";

export default function RegisterScreen(_props: ScreenProps) {
  return <section class="screen-body" />;
}
