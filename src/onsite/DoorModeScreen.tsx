/*
 * Draws door mode on top of a DoorMode object, which holds the running round and the last scan as
 * signals. The buttons only call start and stop on it; the screen redraws when those signals
 * change, and doorNotes turns the last scan into the status, name, photo and warnings shown.
 */
import { useEffect, useState } from "preact/hooks";
import { config } from "../config.ts";
import type { ScreenProps } from "../shell/screen.ts";
import { DoorMode, doorLookupClient, doorNotes, type DoorScan } from "./door-mode.ts";

function DoorResult({ app, scan }: Pick<ScreenProps, "app"> & { scan: DoorScan }) {
  const notes = doorNotes(scan);
  // A single warning is enough to mark the card. The photo appears only together with a name, and
  // each warning's text is also its key, so the texts within one scan need to differ.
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

/**
 * Door mode: IN or OUT starts a round that records badge after badge, shows each badge's attendee and warnings,
 * and opens the camera for the next badge on its own; "Stop scanning" ends the round, "Leave door mode" forgets
 * the door token.
 */
export function DoorModeScreen({
  app,
  token,
  leave,
}: Pick<ScreenProps, "app"> & { token: string; leave: () => void }) {
  // Created once per mounting, since a new object on a redraw would lose the round and the last
  // scan. For the same reason a changed token would not reach it without a remount.
  const [door] = useState(() => new DoorMode(app, doorLookupClient(config.organisersBase, token)));
  // Unmounting ends the round, so "Leave door mode" needs no stop call of its own: the parent
  // drops this screen and the cleanup runs.
  useEffect(() => () => door.stop(), [door]);
  const round = door.round.value;
  const last = door.last.value;
  // The status element stays in place even when empty, because screen readers announce text that
  // is added to an existing live region.
  return (
    <section class="screen-body checkin-screen door-mode" aria-labelledby="door-mode-title">
      <h1 id="door-mode-title" class="door-title">
        Door mode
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
        {last ? <DoorResult app={app} scan={last} /> : null}
        {round ? <p class="door-next">The next badge is scanned in a moment.</p> : null}
      </div>
      {round ? (
        <button type="button" class="button" onClick={() => door.stop()}>
          Stop scanning
        </button>
      ) : null}
      <button type="button" class="button door-leave" onClick={leave}>
        Leave door mode
      </button>
    </section>
  );
}
