import type { ScreenProps } from "../shell/screen.ts";

export default function QuestionListScreen(_props: ScreenProps) {
  return <section class="screen-body" />;
}
