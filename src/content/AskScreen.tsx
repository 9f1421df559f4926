import { Loading } from "../shell/Loading.tsx";
import type { ScreenProps } from "../shell/screen.ts";
import "./content.css";

/** Laid out for the programme entries whose moderators take questions; no source feeds it, so it stays empty. */
export default function AskScreen({ app }: ScreenProps) {
  return (
    <section class="screen-body content-page">
      <div class="card panel-empty" />
      <Loading app={app} />
    </section>
  );
}
