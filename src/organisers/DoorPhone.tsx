import { useState } from "preact/hooks";
import { errorFromResponse, fetchWithin } from "../services/errors.ts";
import { failureSentence } from "../services/failure-text.ts";
import { forgetDoorToken, readDoorToken, saveDoorToken } from "../onsite/door-token.ts";
import { TokenForm } from "./parts.tsx";

/** The door lookup's answer to a token: right, wrong, or no answer to tell. */
export async function checkDoorToken(
  organisersBase: string,
  token: string,
  fetchImpl: typeof fetch = fetch,
): Promise<"right" | "wrong"> {
  // Any code does: a wrong token is refused before the lookup, a right one answers whether it is known.
  const response = await fetchWithin(fetchImpl, `${organisersBase}/door/badge?code=probe`, {
    headers: { Authorization: `Bearer ${token}` },
    cache: "no-store",
  });
  if (response.ok) return "right";
  if (response.status === 401 || response.status === 403) return "wrong";
  throw await errorFromResponse(response);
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
