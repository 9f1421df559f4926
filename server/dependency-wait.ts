/** Time between two attempts to reach a dependency at start. */
const ATTEMPT_INTERVAL_MS = 2000;

/**
 * Tries to reach a dependency (PostgreSQL, Redis) until it answers or `waitSeconds` have passed, so the services
 * may start before it. Each failed attempt is one line naming the real cause; past the wait the last cause
 * ends the start. A cause that waiting cannot mend (`lasting`) ends it at once.
 */
export async function waitForDependency<T>(options: {
  /** What is waited for, as a sentence begins: "PostgreSQL (DATABASE_URL)". */
  name: string;
  waitSeconds: number;
  attempt: () => Promise<T>;
  /** The cause of a failed attempt in words, and whether it lasts. */
  cause: (error: unknown) => { words: string; lasting?: boolean };
  sleep?: (ms: number) => Promise<void>;
  log?: (line: string) => void;
}): Promise<T> {
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const log = options.log ?? ((line: string) => console.error(line));
  const deadline = Date.now() + options.waitSeconds * 1000;
  for (let attempt = 1; ; attempt++) {
    try {
      const reached = await options.attempt();
      if (attempt > 1) log(`${options.name} answered at attempt ${attempt}.`);
      return reached;
    } catch (error) {
      const { words, lasting } = options.cause(error);
      const left = Math.ceil((deadline - Date.now()) / 1000);
      if (lasting || left <= 0) {
        throw new Error(`${options.name} ${words}; the services cannot start without it.`);
      }
      log(`${options.name} ${words} (attempt ${attempt}; waiting up to ${left} s more).`);
      await sleep(Math.min(ATTEMPT_INTERVAL_MS, left * 1000));
    }
  }
}

/** A network error's cause in words, shared by the database and Redis; undefined for other errors. */
export function networkCause(error: unknown): string | undefined {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  switch (code) {
    case "ECONNREFUSED":
      return "refused the connection (nothing listens at its address yet)";
    case "ENOTFOUND":
    case "EAI_AGAIN":
      return "cannot be found: its host name is unknown";
    case "ETIMEDOUT":
    case "EHOSTUNREACH":
    case "ENETUNREACH":
      return "did not answer in time";
    case "ECONNRESET":
      return "closed the connection";
  }
  if (typeof message === "string" && /timeout|timed out/i.test(message)) return "did not answer in time";
  return undefined;
}
