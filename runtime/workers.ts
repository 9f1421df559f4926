import cluster, { type Worker } from "node:cluster";
import type net from "node:net";

/**
 * Processes that serve one port beside this one. This process listens first and answers at once; each worker,
 * forked with Node's cluster module, is handed this process's listening socket and accepts on it too (the
 * way the cluster module shares a port when it does not deal connections out itself), so there is no moment
 * when the port is closed, not at start, not while a worker is replaced.
 */
export interface WorkerGroup {
  /** Told to each worker in WORKER_ROLE. */
  role: string;
  /** Workers besides this process. */
  count: number;
  /** This process's own listening server, whose socket the workers share. */
  server: net.Server;
  /** Node flags for this group's workers, besides this process's own. */
  nodeFlags?: readonly string[];
}

export interface Supervisor {
  /** Ends every worker (SIGTERM, SIGKILL after a grace) and waits for them; rejects when one ended with an error. */
  stop(): Promise<void>;
}

interface ListenerRequest {
  listenerFor: string;
}

/** A worker that ran at least this long ended for reasons of its own, not in a loop. */
const STABLE_MS = 10_000;
/** Waits before a restart once a group's workers keep ending early: doubling from the first, up to the last. */
const FIRST_RESTART_DELAY_MS = 100;
const LONGEST_RESTART_DELAY_MS = 10_000;
/** How long a stop waits for a worker's own clean close before it kills the worker. */
const STOP_GRACE_MS = 15_000;

/** The role given to this process by the supervisor that forked it; undefined outside a worker. */
export function workerRole(): string | undefined {
  return cluster.isWorker ? process.env.WORKER_ROLE : undefined;
}

/**
 * A listening socket as Node's `listen` takes it (`server.listen(handle)`, or `listen({ handle })`).
 * Opaque: it is only handed on.
 */
export type SharedSocket = object;

/** In a worker: the listening socket of its role, asked from the supervisor. */
export function sharedListener(): Promise<SharedSocket> {
  return new Promise((resolve) => {
    const take = (_message: unknown, socket: unknown) => {
      if (socket === undefined) return;
      process.off("message", take);
      resolve(socket as SharedSocket);
    };
    process.on("message", take);
    process.send!({ listenerFor: workerRole() ?? "" } satisfies ListenerRequest);
  });
}

/** The wait before the next restart after this many early ends in a row: the first restart is at once. */
function restartDelay(earlyEnds: number): number {
  if (earlyEnds <= 1) return 0;
  return Math.min(LONGEST_RESTART_DELAY_MS, FIRST_RESTART_DELAY_MS * 2 ** (earlyEnds - 2));
}

/**
 * Forks the workers of every group from this program and keeps their number: a worker that ends is replaced,
 * at once the first time, later after a doubling wait so that a worker that cannot run does not spin.
 * Workers end by themselves when this process ends, however it ends (the cluster module's own rule).
 */
export function superviseWorkers(groups: WorkerGroup[]): Supervisor {
  let stopping = false;
  const restarts = new Set<NodeJS.Timeout>();
  const failures: string[] = [];

  const fork = (group: WorkerGroup, state: { earlyEnds: number }): void => {
    // The settings are read by the fork itself, so each group's flags go with its own workers only.
    cluster.setupPrimary({ execArgv: [...process.execArgv, ...(group.nodeFlags ?? [])] });
    const worker = cluster.fork({ WORKER_ROLE: group.role });
    const born = Date.now();
    worker.on("message", (message: Partial<ListenerRequest>) => {
      // The socket itself, not the server around it, so that the worker's own server is its one owner there.
      const socket = (group.server as unknown as { _handle: SharedSocket })._handle;
      // A worker that ends meanwhile needs no socket: the failed send is left unsaid rather than thrown.
      if (message.listenerFor === group.role)
        worker.send({ listener: group.role }, socket as net.Socket, () => undefined);
    });
    worker.on("exit", (code, signal) => {
      if (stopping) {
        if (code !== 0 && signal !== "SIGTERM")
          failures.push(`a ${group.role} worker ended with ${signal ?? code}`);
        return;
      }
      state.earlyEnds = Date.now() - born >= STABLE_MS ? 1 : state.earlyEnds + 1;
      const delay = restartDelay(state.earlyEnds);
      console.error(
        `A ${group.role} worker ended (${signal ?? `code ${code}`}); another starts${delay > 0 ? ` in ${delay} ms` : ""}`,
      );
      const restart = setTimeout(() => {
        restarts.delete(restart);
        if (!stopping) fork(group, state);
      }, delay);
      restarts.add(restart);
    });
  };

  // One fork holds this process for a few milliseconds, and this process answers already: the workers are
  // forked one at a time, with a turn of the event loop between them for the requests that came meanwhile.
  const pending = groups.flatMap((group) => {
    const state = { earlyEnds: 0 };
    return Array.from({ length: group.count }, () => () => fork(group, state));
  });
  const forkNext = () => {
    if (stopping) return;
    pending.shift()?.();
    if (pending.length > 0) setImmediate(forkNext);
  };
  setImmediate(forkNext);

  return {
    async stop() {
      stopping = true;
      for (const restart of restarts) clearTimeout(restart);
      const running = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
      await Promise.all(
        running.map(
          (worker) =>
            new Promise<void>((resolve) => {
              if (worker.isDead()) return resolve();
              const killer = setTimeout(() => worker.process.kill("SIGKILL"), STOP_GRACE_MS);
              worker.once("exit", () => {
                clearTimeout(killer);
                resolve();
              });
              worker.process.kill("SIGTERM");
            }),
        ),
      );
      if (failures.length > 0) throw new Error(`Stopping the workers: ${failures.join(", ")}`);
    },
  };
}
