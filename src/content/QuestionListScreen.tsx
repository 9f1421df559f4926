/*
 * Renders only the shared `Loading` element in a page section and starts no read.
 */
import { Loading } from "../shell/Loading.tsx";
import type { ScreenProps } from "../shell/screen.ts";

export default function QuestionListScreen({ app }: ScreenProps) {
  return (
    <section class="screen-body content-page">
      <Loading app={app} />
    </section>
  );
}
