/*
 * Shows the gallery feed as captioned pictures below a link to the add screen. Mounting starts one
 * read through `app.get_data`, whose answer lands in `app.gallerys`; until then the value is
 * undefined and the list stays empty.
 */
import { useState } from "preact/hooks";
import { HashRouter } from "../shell/router.ts";
import { Loading } from "../shell/Loading.tsx";
import type { ScreenProps } from "../shell/screen.ts";
import "./content.css";

export default function GalleryScreen({ app }: ScreenProps) {
  // The initializer runs once per mount, so a re-render doesn't start another read. `void` drops
  // the promise, and the state itself is unused.
  useState(() => void app.get_data("gallery", "gallerys"));
  return (
    <section class="screen-body content-page">
      <h1 class="visually-hidden">Gallery</h1>
      <a class="button" href={HashRouter.href("galleryadd")}>
        Add
      </a>
      <Loading app={app} />
      {(app.gallerys.value ?? []).map((record, i) => (
        <figure key={i} class="gallery-figure">
          <img
            src={app.deps.media.imageUrl(String(record.image ?? ""))}
            alt={String(record.name ?? "")}
            // The usual photo shape holds the place while loading; a loaded picture keeps its own proportions.
            width={1080}
            height={720}
            loading={i < 2 ? "eager" : "lazy"}
          />
          <figcaption>
            {String(record.name ?? "")}
            <br />
            {String(record.user_name ?? "")}
          </figcaption>
        </figure>
      ))}
    </section>
  );
}
