import type { ScreenProps } from "../shell/screen.ts";

export default function FacultyScreen(_props: ScreenProps) {
  return <section class="screen-body" />;
}
