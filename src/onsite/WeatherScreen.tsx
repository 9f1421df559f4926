import type { ScreenProps } from "../shell/screen.ts";

export default function WeatherScreen(_props: ScreenProps) {
  return <section class="screen-body" />;
}
