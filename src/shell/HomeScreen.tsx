import type { ScreenProps } from "./screen.ts";

export default function HomeScreen(_props: ScreenProps) {
  return <section class="screen-body" />;
}
