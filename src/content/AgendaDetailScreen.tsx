import { Loading } from "../shell/Loading.tsx";
import type { ScreenProps } from "../shell/screen.ts";
import "./content.css";

/** Laid out for one programme entry; no source feeds it, so the card stays empty. */
export default function AgendaDetailScreen({ app }: ScreenProps) {
  return (
    <section class="screen-body content-page">
      <div class="card">
        <h1 class="card-title" aria-label="Programme entry" />
      </div>
      <Loading app={app} />
    </section>
  );
}
