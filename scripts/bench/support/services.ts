// Helpers of the benchmarks that run the services as `npm start` does, in a child process of their own.
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import { startServicesProcess } from "../../../server/test-helper.ts";
import { hashPassword } from "../../../server/sessions/passwords.ts";
import { openDataStore } from "../../../server/stores/sqlite-store.ts";
import type { TableStore } from "../../../server/stores/store.ts";

export interface ServicesChild {
  child: ChildProcess;
  url: string;
  /** The child's resident set now, in bytes. */
  rss(): number;
  stop(): Promise<void>;
}

/** Starts `server/main.ts` on a free loopback port over the data folder, with extra settings from `env`. */
export async function startServicesChild(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<ServicesChild> {
  const services = await startServicesProcess({ DATA_DIR: dataDir, ...env }, { stderr: "inherit" });
  return {
    child: services.child,
    url: services.url,
    rss: () => {
      const status = fs.readFileSync(`/proc/${services.child.pid}/status`, "utf8");
      return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1]) * 1024;
    },
    stop: async () => {
      await services.stop();
    },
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
