import { ANSWER_TIMEOUT_MS, type ServiceError } from "./errors.ts";
import { FAKE_ERROR, type FakeState } from "./fakes.ts";
import { createServiceClient } from "./service-client.ts";

/** How long the services keep what the event leaves, as the privacy notice tells it. */
export interface RetentionNotice {
  retentionDays: number;
  /** The last date (YYYY-MM-DD) it is kept. */
  keptUntil: string;
}

/**
 * The attendees' data rights at the table service: the retention setting, the signed-in attendee's own data,
 * and the deletion of their account. Calls carry the session token held at the time; a failure rejects with a
 * ServiceError.
 */
export interface PrivacyClient {
  notice(): Promise<RetentionNotice>;
  /** Everything the services hold about the token's attendee. */
  exportData(): Promise<Record<string, unknown>>;
  deleteAccount(): Promise<void>;
}

/** `base` is the table service's base address; `token` reads the session token held at the time of each call. */
export function createPrivacyClient(
  base: string,
  token: () => string | null | undefined,
  fetchImpl: typeof fetch = fetch,
  timeoutMs = ANSWER_TIMEOUT_MS,
): PrivacyClient {
  const service = createServiceClient({
    base: `${base}/privacy`,
    token,
    fetchImpl,
    timeoutMs,
    name: "the table service",
  });
  return {
    notice: () => service.get<RetentionNotice>("/notice"),
    exportData: () => service.get<Record<string, unknown>>("/export"),
    deleteAccount: async () => {
      await service.delete("/account");
    },
  };
}

/** The privacy calls for tests: a held export, the deletions asked for, in a named state. */
export class FakePrivacy implements PrivacyClient {
  state: FakeState = "working";
  error: ServiceError = FAKE_ERROR;
  retention: RetentionNotice = { retentionDays: 30, keptUntil: "2018-01-16" };
  held: Record<string, unknown> = { attendee: { id: "a1" } };
  deletions = 0;

  private answer<T>(value: () => T): Promise<T> {
    if (this.state === "silent") return new Promise(() => {});
    if (this.state === "failing") return Promise.reject(this.error);
    return Promise.resolve(value());
  }

  notice(): Promise<RetentionNotice> {
    return this.answer(() => this.retention);
  }
  exportData(): Promise<Record<string, unknown>> {
    return this.answer(() => structuredClone(this.held));
  }
  deleteAccount(): Promise<void> {
    return this.answer(() => void this.deletions++);
  }
}
