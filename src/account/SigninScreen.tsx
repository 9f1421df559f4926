import type { ScreenProps } from "../shell/screen.ts";

export default function SigninScreen(_props: ScreenProps) {
  return <section class="screen-body" />;
}
