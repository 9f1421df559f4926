import type { ScreenProps } from "../shell/screen.ts";

export default function Home2Screen(_props: ScreenProps) {
  return <section class="screen-body" />;
}
