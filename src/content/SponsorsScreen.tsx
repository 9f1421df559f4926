/*
 * Lists the sponsors of the feed as buttons that open and close their descriptions. Mounting
 * starts one read, `get_data` puts the records in `app.sponsors`, and each record becomes a row
 * with its own open state, so several can be open together.
 */
import { useState } from "preact/hooks";
import { Loading } from "../shell/Loading.tsx";
import type { ScreenProps } from "../shell/screen.ts";
import "../shell/content.css";

/** One sponsor: its picture and name, which open and close its description. */
function Sponsor({ name, description, index }: { name: string; description: string; index: number }) {
  // Rows are keyed by index, so after a new read the open state stays with the position, not with
  // the sponsor.
  const [open, setOpen] = useState(false);
  // The index keeps the id unique even when two names are equal. The paragraph stays in the page
  // while hidden, so `aria-controls` still finds it.
  const id = `sponsor-description-${index}`;
  return (
    <li class="sponsor">
      <button
        type="button"
        class="sponsor-toggle"
        aria-expanded={open}
        aria-controls={id}
        onClick={() => setOpen(!open)}
      >
        {/* The name under the picture names the button. */}
        <img
          src={`main_images/Sponsors/${encodeURIComponent(name)}.jpg`}
          width={600}
          height={300}
          alt=""
          loading={index < 2 ? "eager" : "lazy"}
        />
        <span class="sponsor-name">{name}</span>
      </button>
      <p id={id} class="sponsor-description" hidden={!open}>
        {description}
      </p>
    </li>
  );
}

export default function SponsorsScreen({ app }: ScreenProps) {
  useState(() => void app.get_data("sponsor", "sponsors"));
  return (
    <section class="screen-body content-page">
      <div class="card">
        <h1 class="card-title">Our Valued Sponsors</h1>
        <Loading app={app} />
        <ul class="sponsor-list">
          {(app.sponsors.value ?? []).map((sponsor, i) => (
            <Sponsor
              key={i}
              index={i}
              name={String(sponsor.name ?? "")}
              description={String(sponsor.description ?? "")}
            />
          ))}
        </ul>
      </div>
    </section>
  );
}
