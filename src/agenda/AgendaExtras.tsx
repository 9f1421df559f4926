// What the agenda screen shows beside its entries: the heading, the way to fill an empty agenda, the calendar
// export, the reminder switch, each entry's link to its session and its overlaps with other entries.
import type { ScreenApp } from "../shell/screen.ts";
import { MapPin } from "lucide-preact";
import { useState } from "preact/hooks";
import type { Agenda, AgendaEntry } from "../app/types.ts";
import { routeHref } from "../shell/links.ts";
import { sessionOfEntry, timedEntries } from "./agenda-times.ts";
import { exportedText, saveCalendar } from "./calendar-download.ts";
import { notificationsAllowed, reminderState, setReminders } from "./reminders.tsx";

function ReminderSwitch({ app }: { app: ScreenApp }) {
  const { enabled } = reminderState(app);
  // The browser's answer to the permission request changes what the note below says.
  const [allowed, setAllowed] = useState(notificationsAllowed);
  const toggle = async (on: boolean) => {
    await setReminders(app, on);
    setAllowed(notificationsAllowed());
  };
  return (
    <div class="agenda-reminders">
      <label class="agenda-switch">
        <input
          type="checkbox"
          role="switch"
          checked={enabled.value}
          onChange={(e) => void toggle((e.currentTarget as HTMLInputElement).checked)}
        />
        <span>Remind me 10 minutes before</span>
      </label>
      {enabled.value && !allowed ? (
        <p class="agenda-note">Reminders show in the app while it is open.</p>
      ) : null}
    </div>
  );
}

/** The heading, then either how to add sessions or the agenda's tools. */
export function AgendaHeader({ app, agenda }: { app: ScreenApp; agenda: Agenda }) {
  const timed = timedEntries(agenda);
  const empty = Object.keys(agenda).length === 0;
  const [saved, setSaved] = useState("");
  const exportAgenda = async () => {
    const file = await saveCalendar(app, timed, "agenda");
    setSaved(file === undefined ? "" : exportedText(timed.length, file));
  };
  return (
    <>
      <h1 class="agenda-heading">My agenda</h1>
      {empty ? (
        <p class="agenda-empty">
          Your agenda is empty. In the <a href={routeHref("schedule", { tab: 1 })}>programme</a>, choose
          "List", open a session and press "Add to my agenda".
        </p>
      ) : null}
      <div class="agenda-tools">
        {timed.length > 0 ? (
          <button type="button" class="button agenda-export" onClick={() => void exportAgenda()}>
            Export my agenda
          </button>
        ) : null}
        <p class="agenda-note" role="status">
          {saved}
        </p>
        <ReminderSwitch app={app} />
      </div>
    </>
  );
}

/** The entry's name, a link to its session when it keeps one. */
export function EntryName({ entry }: { entry: AgendaEntry }) {
  const session = sessionOfEntry(entry);
  return session ? (
    <a href={routeHref("agenda_detail", { id: session.id })}>{entry.name}</a>
  ) : (
    <>{entry.name}</>
  );
}

/** The hall of the session an entry keeps, when it keeps one. */
export function EntryHall({ entry }: { entry: AgendaEntry }) {
  const hall = sessionOfEntry(entry)?.hall;
  return hall ? (
    <p class="agenda-hall">
      <MapPin aria-hidden="true" size={18} />
      <span>{hall}</span>
    </p>
  ) : null;
}

export function OverlapNote({ names }: { names: string[] | undefined }) {
  return names ? <p class="agenda-overlap">Overlaps with {names.join(", ")}</p> : null;
}
