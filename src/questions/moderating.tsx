// Moderating a session's questions from this tab: the moderator's token, held in the tab's session storage,
// and the form that takes it. The form stands on the moderators' screen, not among the attendees' questions.
import { useMemo, useState } from "preact/hooks";
import { config } from "../config.ts";
import { moderatorToken } from "./questions.ts";
import { createTableClient } from "../services/tables.ts";

/** The moderator's table client, with the token this tab holds; undefined while nobody moderates here. */
export function useModerator() {
  const [token, setToken] = useState(moderatorToken.get);
  const client = useMemo(() => {
    if (token === undefined) return undefined;
    const tables = createTableClient(config.tablesBase);
    tables.setToken(token);
    return tables;
  }, [token]);
  return {
    client,
    start(next: string) {
      moderatorToken.set(next);
      setToken(next);
    },
    stop() {
      moderatorToken.forget();
      setToken(undefined);
    },
  };
}

export function ModeratorForm({ onToken }: { onToken: (token: string) => void }) {
  const [token, setToken] = useState("");
  return (
    <form
      class="plain-form moderator-form"
      onSubmit={(event) => {
        event.preventDefault();
        if (token.trim() !== "") onToken(token.trim());
      }}
    >
      <label for="moderator-token">Moderator token</label>
      <input
        id="moderator-token"
        type="password"
        autocomplete="off"
        required
        value={token}
        onInput={(event) => setToken(event.currentTarget.value)}
      />
      <button type="submit" class="button" disabled={token.trim() === ""}>
        Moderate
      </button>
    </form>
  );
}
