/*
 * Lists the agenda held in the session, one row per entry with its date, time and name. The rows
 * are derived from `app.user_info` at each render, and the screen keeps no copy of its own. A
 * row's button passes that entry's name, date and time to `app.addToAgenda`.
 */
import { Clock } from "lucide-preact";
import type { ScreenProps } from "../shell/screen.ts";
import { agendaOf } from "./agenda.ts";
import { agendaEntries } from "./agenda-text.ts";
import "./account.css";

export default function AgendaScreen({ app }: ScreenProps) {
  // The entry's name is also the row's key, so two entries must not share one.
  const entries = agendaEntries(agendaOf(app.user_info.value));
  return (
    <section class="screen-body agenda-screen" aria-label="My agenda">
      <ul class="agenda-list">
        {entries.map(({ name, date, time }) => (
          <li key={name} class="agenda-entry">
            <p class="agenda-when">
              <Clock aria-hidden="true" size={18} />
              <span>
                {date} From {time}
              </span>
            </p>
            <p class="agenda-name">{name}</p>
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
