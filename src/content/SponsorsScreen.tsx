import { useState } from "preact/hooks";
import { Loading } from "../shell/Loading.tsx";
import type { ScreenProps } from "../shell/screen.ts";
import "./content.css";

export default function SponsorsScreen({ app }: ScreenProps) {
  useState(() => void app.get_data("sponsor", "sponsors"));
  return (
    <section class="screen-body content-page">
      <div class="card">
        <h1 class="card-title">Our Valued Sponsors</h1>
        <Loading app={app} />
        <ul class="sponsor-list">
          {(app.sponsors.value ?? []).map((sponsor, i) => {
            const name = String(sponsor.name ?? "");
            return (
              <li key={i} class="sponsor">
                <img
                  src={`main_images/Sponsors/${encodeURIComponent(name)}.jpg`}
                  width={600}
                  height={300}
                  alt={`Logo of ${name}`}
                  loading={i < 2 ? "eager" : "lazy"}
                />
                <p class="sponsor-name">{name}</p>
              </li>
            );
          })}
        </ul>
      </div>
    </section>
  );
}
