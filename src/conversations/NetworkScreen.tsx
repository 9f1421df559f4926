import { useMemo, useRef, useState } from "preact/hooks";
import { Users } from "lucide-preact";
import type { ScreenProps } from "../shell/screen.ts";
import { routeHref } from "../shell/links.ts";
import { foldedNames, searchDirectory } from "./directory-search.ts";
import { InboxList } from "./InboxList.tsx";
import { useWindowedGrid } from "./windowed-grid.ts";
import "./network.css";

const DEFAULT_AVATAR = "images/icons/user.svg";

const textOf = (value: unknown) => (value === undefined || value === null ? "" : String(value));

/**
 * The attendee's conversations, then the directory of attendees, searchable by name; tapping an entry opens the
 * chat with them. Only the directory rows near the view are drawn, so the screen stays light with tens of
 * thousands of attendees.
 */
export default function NetworkScreen({ app }: ScreenProps) {
  const { media } = app.deps;
  const everyone = app.allUsers.value;
  // Folded at the first search of a directory: a screen that is only looked at never pays for it.
  const folded = useMemo(() => {
    let names: string[] | undefined;
    return () => (names ??= foldedNames(everyone));
  }, [everyone]);
  const [query, setQuery] = useState("");
  const people = useMemo(() => searchDirectory(everyone, folded, query), [everyone, folded, query]);
  const myId = textOf(app.user_info.value?.id);
  const list = useRef<HTMLUListElement>(null);
  const { start, end, style } = useWindowedGrid(list, people.length);
  return (
    <section class="screen-body network">
      <InboxList app={app} />
      <h1 class="network-heading">
        <Users aria-hidden="true" size={28} />
        App Users
      </h1>
      {everyone.length > 0 && (
        <div class="network-search">
          <label for="network-search">Search attendees</label>
          <input
            id="network-search"
            type="search"
            autocomplete="off"
            value={query}
            onInput={(event) => setQuery(event.currentTarget.value)}
          />
        </div>
      )}
      {/* The entry's name stays the attendee's name; this tells that it is one's own. */}
      <span id="network-you-note" hidden>
        This is you
      </span>
      <ul class="network-list" ref={list} style={style}>
        {people.slice(start, end).map(({ id, name, image }) => {
          const picture = typeof image === "string" && image !== "" ? media.imageUrl(image) : DEFAULT_AVATAR;
          const text = textOf(name);
          const mine = myId !== "" && textOf(id) === myId;
          return (
            <li key={String(id)}>
              <a
                class="network-entry"
                href={routeHref("chat", { from: String(id), name: text })}
                aria-describedby={mine ? "network-you-note" : undefined}
              >
                <span class="network-picture-frame">
                  <img class="network-picture" src={picture} alt="" loading="lazy" width="96" height="96" />
                  {mine && (
                    <span class="network-you" aria-hidden="true">
                      You
                    </span>
                  )}
                </span>
                <span class="network-name">{text}</span>
              </a>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
