import { createHash, randomBytes } from "node:crypto";
import type { SessionVerifier } from "./verifier.ts";
import type { SessionChange, SessionListener } from "../stores/pg-store.ts";
import type { TableStore } from "../stores/store.ts";

export function tokenHash(token: string): string {
  return createHash("sha256").update(token).digest("base64url");
}

/** Starts hearing of the sessions other processes issue and revoke; answers a stop. */
export type ListenForSessions = (listener: SessionListener) => Promise<() => Promise<void>>;

/**
 * Attendees' session tokens. A token is 256 random bits handed out once; only its hash is stored. The live
 * set is held in memory (loaded at start, written through) so that other services can check a token at once.
 * When several processes share the store, each hears of the others' sessions as they are issued and revoked,
 * and a token not yet heard of is looked up in the store.
 */
export class Sessions implements SessionVerifier {
  /** Revocations heard so far: a lookup that one overtook reads again, so it never keeps a revoked token. */
  private revocations = 0;
  private stopListening: () => Promise<void> = async () => {};

  private constructor(
    private readonly store: TableStore,
    private live: Map<string, string>,
  ) {}

  static async open(store: TableStore, listen?: ListenForSessions): Promise<Sessions> {
    const sessions = new Sessions(store, new Map());
    if (listen) {
      sessions.stopListening = await listen({
        heard: (change) => sessions.heard(change),
        resumed: () => {
          sessions
            .reload()
            .catch((error: Error) => console.error(`Reloading the sessions failed: ${error.message}`));
        },
      });
    }
    await sessions.reload();
    return sessions;
  }

  /** Reads the live set from the store, again if a revocation was heard meanwhile. */
  private async reload(): Promise<void> {
    for (;;) {
      const before = this.revocations;
      const rows = await this.store.loadSessions();
      if (this.revocations !== before) continue;
      this.live = new Map(rows.map((r) => [r.tokenHash, r.attendeeId]));
      return;
    }
  }

  private heard(change: SessionChange): void {
    if ("revoked" in change) {
      this.revocations++;
      this.live.delete(change.tokenHash);
    } else {
      this.live.set(change.tokenHash, change.attendeeId);
    }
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

  /** As `attendeeOf`, looking a token this process has not heard of up in the store (and keeping it). */
  async resolve(token: string): Promise<string | undefined> {
    const hash = tokenHash(token);
    const known = this.live.get(hash);
    if (known !== undefined) return known;
    for (;;) {
      const before = this.revocations;
      const found = await this.store.findSession(hash);
      if (this.revocations !== before) continue;
      if (found !== undefined) this.live.set(hash, found);
      return found;
    }
  }

  /** Stops hearing of other processes' sessions. */
  async close(): Promise<void> {
    await this.stopListening();
  }
}
