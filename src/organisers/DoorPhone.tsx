import { useState } from "preact/hooks";
import { isServiceError } from "../services/errors.ts";
import { createServiceClient } from "../services/service-client.ts";
import { failureSentence } from "../services/failure-text.ts";
import {
  DEFAULT_REPEAT_SECONDS,
  forgetDoorToken,
  readDoorSetup,
  readDoorToken,
  saveDoorSetup,
  saveDoorToken,
} from "../door/door-token.ts";
import { TokenForm } from "./parts.tsx";

/** The door lookup's answer to a token: right, wrong, or no answer to tell. */
export async function checkDoorToken(
  organisersBase: string,
  token: string,
  fetchImpl: typeof fetch = fetch,
): Promise<"right" | "wrong"> {
  // Any code does: a wrong token is refused before the lookup, a right one answers whether it is known.
  const service = createServiceClient({
    base: organisersBase,
    token: () => token,
    fetchImpl,
    init: { cache: "no-store" },
  });
  try {
    await service.get("/door/badge?code=probe");
    return "right";
  } catch (error) {
    if (isServiceError(error) && (error.status === 401 || error.status === 403)) return "wrong";
    throw error;
  }
}

/** The door's name and the repeat time of this phone, kept on it beside the token. */
function DoorSetupForm() {
  const setup = readDoorSetup();
  const [door, setDoor] = useState(setup.door ?? "");
  const [seconds, setSeconds] = useState(String(setup.repeatMs / 1000));
  const [saved, setSaved] = useState<string | undefined>(undefined);
  const valid = /^\d{1,3}$/.test(seconds.trim());
  return (
    <form
      onSubmit={(event) => {
        event.preventDefault();
        if (!valid) return;
        saveDoorSetup({ door, repeatSeconds: Number(seconds) });
        setSaved(door.trim() ? `Saved: this phone scans at "${door.trim()}".` : "Saved.");
      }}
    >
      <label class="console-field">
        <span>Door name</span>
        <input
          value={door}
          maxLength={80}
          placeholder="Main entrance"
          onInput={(event) => setDoor(event.currentTarget.value)}
        />
      </label>
      <label class="console-field">
        <span>Seconds before the same badge counts again</span>
        <input
          inputMode="numeric"
          value={seconds}
          aria-describedby={valid ? undefined : "door-repeat-error"}
          onInput={(event) => setSeconds(event.currentTarget.value)}
        />
      </label>
      {valid ? null : (
        <p id="door-repeat-error" class="console-failure">
          Please enter a number of seconds (default {DEFAULT_REPEAT_SECONDS}).
        </p>
      )}
      <button type="submit" class="small-button" disabled={!valid}>
        Save door setup
      </button>
      {saved ? <p role="status">{saved}</p> : null}
    </form>
  );
}

/**
 * A staff phone's way into door mode: the door token the organisers set, checked once and kept on this phone
 * (not the admin token: a lost phone then opens only the door lookup). The way out forgets it.
 */
export function DoorPhone({ organisersBase }: { organisersBase: string }) {
  const [saved, setSaved] = useState(readDoorToken() !== undefined);

  const accept = async (token: string) => {
    if ((await checkDoorToken(organisersBase, token)) === "wrong") {
      return "This door token is not right: check it with the organisers' desk.";
    }
    saveDoorToken(token);
    setSaved(true);
    return undefined;
  };

  if (saved) {
    return (
      <section class="console-card" aria-labelledby="door-phone-title">
        <h2 id="door-phone-title">Door phone</h2>
        <p role="status">This phone is in door mode: its scanner shows who each badge belongs to.</p>
        <DoorSetupForm />
        <p>
          <a class="button" href="/#/checkin">
            Open the door scanner
          </a>
        </p>
        <button
          type="button"
          class="small-button quiet-button"
          onClick={() => {
            forgetDoorToken();
            setSaved(false);
          }}
        >
          Leave door mode
        </button>
      </section>
    );
  }
  return (
    <section class="console-card" aria-labelledby="door-phone-title">
      <h2 id="door-phone-title">Door phone</h2>
      <p>Set this phone up for the door with the door token from the organisers' desk.</p>
      <TokenForm
        label="Door token"
        submitLabel="Save door token"
        accept={accept}
        failure={(error) => failureSentence(error)}
      />
    </section>
  );
}
