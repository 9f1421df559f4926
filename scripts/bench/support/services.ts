// Helpers of the benchmarks that run the services as `npm run services` does (the compiled entry, its default
// settings), in a child process of their own.
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import { startNodeChild, stopChild } from "../../bench-support.ts";
import { compile, isFresh } from "../../compiled.mjs";
import { npmScriptArguments } from "../../test-launch.ts";
import { hashPassword } from "../../../server/sessions/passwords.ts";
import { openDataStore } from "../../../server/stores/sqlite-store.ts";
import type { TableStore } from "../../../server/stores/store.ts";

export interface ServicesChild {
  child: ChildProcess;
  port: number;
  url: string;
  /** The child's resident set now, in bytes. */
  rss(): number;
  stop(): Promise<void>;
}

/** The `node` arguments of `npm run services`: the compiled entry, compiled first when older than its sources. */
export async function compiledServices(): Promise<string[]> {
  if (!isFresh()) await compile();
  return npmScriptArguments("services");
}

/**
 * Starts the compiled services on a free loopback port over the data folder, with extra settings from `env`
 * (standard error goes to this process's own).
 */
export async function startServicesChild(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<ServicesChild> {
  const { child, found } = await startNodeChild(
    "the services",
    await compiledServices(),
    { SERVICES_PORT: "0", SERVICES_HOST: "127.0.0.1", DATA_DIR: dataDir, ...env },
    /running on port (\d+)/,
  );
  const port = Number(found);
  return {
    child,
    port,
    url: `http://127.0.0.1:${port}`,
    rss: () => {
      const status = fs.readFileSync(`/proc/${child.pid}/status`, "utf8");
      return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1]) * 1024;
    },
    stop: () => stopChild(child),
  };
}

/** Writes `size` attendees of each named event into the data folder's store, as registrations leave them. */
export async function seedAttendees(dataDir: string, events: Record<string, number>): Promise<void> {
  const store = openDataStore(dataDir);
  await seedAttendeesInto(store, events);
  await store.close();
}

/** Writes `size` attendees of each named event into a store, as registrations leave them. */
export async function seedAttendeesInto(store: TableStore, events: Record<string, number>): Promise<void> {
  const secret = await hashPassword("not-used-here", 10);
  for (const [event, size] of Object.entries(events)) {
    for (let start = 0; start < size; start += 5_000) {
      await store.insertMany(
        "appuser",
        Array.from({ length: Math.min(5_000, size - start) }, (_, k) => {
          const i = start + k;
          return {
            fields: {
              email: `${event}-${i}@voxa.example`,
              name: `Attendee ${i}`,
              phone: `+1 555 ${String(i).padStart(5, "0")}`,
              designation: i % 3 === 0 ? "Research Fellow" : "Consultant",
              image: `photo-${i}.jpg`,
              event,
            },
            secret,
          };
        }),
      );
    }
  }
}
