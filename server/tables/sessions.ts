import { createHash, randomBytes } from "node:crypto";
import type { SessionVerifier } from "../sessions.ts";
import type { TableStore } from "./store.ts";

export function tokenHash(token: string): string {
  return createHash("sha256").update(token).digest("base64url");
}

/**
 * Attendees' session tokens. A token is 256 random bits handed out once; only its hash is stored. The live
 * set is held in memory (loaded at start, written through) so that other services can check a token at once.
 */
export class Sessions implements SessionVerifier {
  private constructor(
    private readonly store: TableStore,
    private readonly live: Map<string, string>,
  ) {}

  static async open(store: TableStore): Promise<Sessions> {
    const rows = await store.loadSessions();
    return new Sessions(store, new Map(rows.map((r) => [r.tokenHash, r.attendeeId])));
  }

  async issue(attendeeId: string): Promise<string> {
    const token = randomBytes(32).toString("base64url");
    const hash = tokenHash(token);
    await this.store.saveSession(hash, attendeeId);
    this.live.set(hash, attendeeId);
    return token;
  }

  async revoke(token: string): Promise<void> {
    const hash = tokenHash(token);
    await this.store.deleteSession(hash);
    this.live.delete(hash);
  }

  attendeeOf(token: string): string | undefined {
    return this.live.get(tokenHash(token));
  }
}
