import type { ScreenProps } from "../shell/screen.ts";

export default function QuestionScreen(_props: ScreenProps) {
  return <section class="screen-body" />;
}
