import type { SessionContext } from "../app/contexts.ts";
import type { Agenda, AgendaEntry } from "../app/types.ts";
import { agendaEntries, agendaJson, orderedAgenda } from "../app/agenda-text.ts";
import { agendaOf, saveSession, updateAttendee } from "../app/session.ts";

/** The agenda with the entry toggled: removed when its name is there, else added after the others. */
function toggled(agenda: Agenda, entry: AgendaEntry): Agenda {
  const entries = agendaEntries(agenda);
  const present = entries.some(({ name }) => name === entry.name);
  return orderedAgenda(present ? entries.filter(({ name }) => name !== entry.name) : [...entries, entry]);
}

/** The last update sent for each controller; the next one waits for it. */
const lastSent = new WeakMap<SessionContext, Promise<void>>();

/**
 * Toggles an Agenda entry. The session and `user_info` change at once; the updates then go out one at a time,
 * each with the whole agenda as it stands when it leaves, so an update answered late cannot bring back an entry
 * that a later change removed.
 */
export function addToAgenda(app: SessionContext, name: string, date: string, time: string): Promise<void> {
  const session = app.user_info.value ?? {};
  app.user_info.value = { ...session, my_agenda: toggled(agendaOf(session), { name, date, time }) };
  saveSession(app);
  const sent = (lastSent.get(app) ?? Promise.resolve()).then(() => sendAgenda(app));
  lastSent.set(app, sent);
  return sent;
}

async function sendAgenda(app: SessionContext): Promise<void> {
  const session = app.user_info.value ?? {};
  await updateAttendee(app, { id: session.id, my_agenda: agendaJson(agendaOf(session)) });
}
