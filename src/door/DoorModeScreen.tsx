import { useEffect, useState } from "preact/hooks";
import { config } from "../config.ts";
import type { ScreenApp, ScreenProps } from "../shell/screen.ts";
import {
  DoorMode,
  clockOf,
  doorLookupClient,
  doorNotes,
  doorScanSender,
  type DoorScan,
} from "./door-mode.ts";
import { readDoorSetup } from "./door-token.ts";
import { ScanQueue, type QueuedScan } from "./scan-queue.ts";
import { indexedDbScanStore } from "./scan-store.ts";

/** One queue per door token for the page's life: a screen opened again finds the scans it left sending. */
const queues = new Map<string, ScanQueue>();

function queueFor(app: ScreenApp, token: string): ScanQueue {
  let queue = queues.get(token);
  if (!queue) {
    queue = new ScanQueue(indexedDbScanStore(), doorScanSender(config.organisersBase, token), app.deps.clock);
    addEventListener("online", () => queue?.sendNow());
    queues.set(token, queue);
  }
  return queue;
}

function DoorResult({ app, scan }: Pick<ScreenProps, "app"> & { scan: DoorScan }) {
  const notes = doorNotes(scan);
  return (
    <article class={notes.warnings.length > 0 ? "door-card door-card-warned" : "door-card"}>
      <p class="door-status">{notes.status}</p>
      {notes.name !== undefined ? (
        <div class="door-attendee">
          {notes.image ? (
            <img
              class="door-photo"
              src={app.deps.media.imageUrl(notes.image)}
              alt={`Photo of ${notes.name}`}
              width={96}
              height={96}
            />
          ) : null}
          <p class="door-name">{notes.name}</p>
        </div>
      ) : null}
      {notes.warnings.map((warning) => (
        <p key={warning} class="door-warning">
          {warning}
        </p>
      ))}
    </article>
  );
}

const word = (scan: QueuedScan) => scan.record.type.toUpperCase();

/** The queue as the door staff need it: what waits, what was refused and why, what turned out unknown. */
function QueueState({ scans, waiting }: { scans: readonly QueuedScan[]; waiting: number }) {
  const refused = scans.filter((s) => s.state === "refused");
  const unknown = scans.filter((s) => s.state === "sent" && s.unlooked && s.known === false);
  if (scans.length === 0) return null;
  return (
    <div class="door-queue">
      <p class="door-queue-count" aria-live="polite">
        {waiting === 0 ? "All scans sent" : `${waiting} scan${waiting === 1 ? "" : "s"} waiting to be sent`}
      </p>
      {refused.length > 0 ? (
        <section aria-label="Scans not recorded">
          <h2 class="door-queue-title">Not recorded</h2>
          <ul class="door-queue-list">
            {refused.map((s) => (
              <li key={s.scanId}>
                {word(s)} of "{s.record.user_id}" at {clockOf(s.record.current_time)}: {s.reason}
              </li>
            ))}
          </ul>
        </section>
      ) : null}
      {unknown.length > 0 ? (
        <section aria-label="Unknown badges scanned offline">
          <h2 class="door-queue-title">Unknown badges scanned offline</h2>
          <ul class="door-queue-list">
            {unknown.map((s) => (
              <li key={s.scanId} class="door-warning">
                Unknown badge: no attendee has linked the code "{s.record.user_id}" ({word(s)} at{" "}
                {clockOf(s.record.current_time)}).
              </li>
            ))}
          </ul>
        </section>
      ) : null}
    </div>
  );
}

/**
 * Door mode: IN or OUT starts a round that records badge after badge, shows each badge's attendee and warnings,
 * and opens the camera for the next badge on its own; "Stop scanning" ends the round, "Leave door mode" forgets
 * the door token. Every scan is kept on the phone and sent from there, so the door goes on without a network.
 */
export function DoorModeScreen({
  app,
  token,
  leave,
}: Pick<ScreenProps, "app"> & { token: string; leave: () => void }) {
  const [queue] = useState(() => queueFor(app, token));
  const [setup] = useState(() => readDoorSetup(app.deps.storage));
  const [door] = useState(
    () => new DoorMode(app, doorLookupClient(config.organisersBase, token), queue, setup),
  );
  useEffect(() => () => door.stop(), [door]);
  const round = door.round.value;
  const last = door.last.value;
  const scans = queue.scans.value;
  // The card follows its scan through the queue: kept, then recorded or refused.
  const shown = last?.queued && {
    ...last,
    queued: scans.find((s) => s.scanId === last.queued?.scanId) ?? last.queued,
  };
  return (
    <section class="screen-body checkin-screen door-mode" aria-labelledby="door-mode-title">
      <h1 id="door-mode-title" class="door-title">
        Door mode{setup.door ? `: ${setup.door}` : ""}
      </h1>
      <button
        type="button"
        class="checkin-button checkin-in"
        aria-pressed={round === "In"}
        onClick={() => void door.start("In")}
      >
        IN
      </button>
      <button
        type="button"
        class="checkin-button checkin-out"
        aria-pressed={round === "Out"}
        onClick={() => void door.start("Out")}
      >
        OUT
      </button>
      <div class="door-result" role="status">
        {last ? <DoorResult app={app} scan={shown || last} /> : null}
        {round ? <p class="door-next">The next badge is scanned in a moment.</p> : null}
      </div>
      <QueueState scans={scans} waiting={queue.waiting.value} />
      {round ? (
        <button type="button" class="button" onClick={() => door.stop()}>
          Stop scanning
        </button>
      ) : null}
      {/* Leaving forgets the token the waiting scans are sent with: it waits until none is left. */}
      <button
        type="button"
        class="button door-leave"
        onClick={leave}
        disabled={queue.waiting.value > 0}
        aria-describedby={queue.waiting.value > 0 ? "door-leave-note" : undefined}
      >
        Leave door mode
      </button>
      {queue.waiting.value > 0 ? (
        <p id="door-leave-note" class="door-next">
          Door mode can be left once every scan is sent.
        </p>
      ) : null}
    </section>
  );
}
