import { useRef } from "preact/hooks";
import { Users } from "lucide-preact";
import type { ScreenProps } from "../shell/screen.ts";
import { HashRouter } from "../shell/router.ts";
import { useWindowedGrid } from "./windowed-grid.ts";
import "./network.css";

const DEFAULT_AVATAR = "images/icons/user.svg";

/**
 * The directory of attendees: one entry per record of `allUsers`; tapping one opens the chat with them. Only the
 * rows near the view are drawn, so the screen stays light with tens of thousands of attendees.
 */
export default function NetworkScreen({ app }: ScreenProps) {
  const { media } = app.deps;
  const people = app.allUsers.value;
  const list = useRef<HTMLUListElement>(null);
  const { start, end, style } = useWindowedGrid(list, people.length);
  return (
    <section class="screen-body network">
      <h1 class="network-heading">
        <Users aria-hidden="true" size={28} />
        App Users
      </h1>
      <ul class="network-list" ref={list} style={style}>
        {people.slice(start, end).map(({ id, name, image }) => {
          const picture = typeof image === "string" && image !== "" ? media.imageUrl(image) : DEFAULT_AVATAR;
          const text = name === undefined || name === null ? "" : String(name);
          return (
            <li key={String(id)}>
              <a class="network-entry" href={HashRouter.href("chat", { from: String(id), name: text })}>
                <img class="network-picture" src={picture} alt="" loading="lazy" width="96" height="96" />
                <span class="network-name">{text}</span>
              </a>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
