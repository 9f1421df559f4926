/*
 * Shows the signed-in person's agenda as a list, worked out afresh from the session at each
 * render. The entries and their overlaps come from the same agenda object, and the remove button
 * calls the same toggle that adds an entry, which takes out a name already present.
 */
import { Clock } from "lucide-preact";
import { AgendaHeader, EntryHall, EntryName, OverlapNote } from "./AgendaExtras.tsx";
import { overlapsOf } from "./agenda-times.ts";
import type { ScreenProps } from "../shell/screen.ts";
import { agendaOf } from "../app/session.ts";
import { agendaEntries } from "../app/agenda-text.ts";
import "./agenda.css";

export default function AgendaScreen({ app }: ScreenProps) {
  const agenda = agendaOf(app.user_info.value);
  const entries = agendaEntries(agenda);
  // Keyed by entry name, like the agenda itself, so each row finds its own overlaps; a name
  // without any yields undefined and no note.
  const overlaps = overlapsOf(agenda);
  return (
    <section class="screen-body agenda-screen" aria-label="My agenda">
      <AgendaHeader app={app} agenda={agenda} />
      <ul class="agenda-list">
        {entries.map(({ name, date, time }) => (
          <li key={name} class="agenda-entry">
            <p class="agenda-when">
              <Clock aria-hidden="true" size={18} />
              <span>
                {date} From {time}
              </span>
            </p>
            <p class="agenda-name">
              <EntryName entry={{ name, date, time }} />
            </p>
            <EntryHall entry={{ name, date, time }} />
            <OverlapNote names={overlaps.get(name)} />
            <button
              type="button"
              class="agenda-remove"
              aria-label={`Remove ${name}`}
              onClick={() => void app.addToAgenda(name, date, time)}
            >
              X
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}
