import type { ScreenProps } from "../shell/screen.ts";

export default function ExhibitionScreen(_props: ScreenProps) {
  return <section class="screen-body" />;
}
