// The worker file's entry: built on its own (offline-worker.ts) and loaded by the generated worker.
import { listenForPushes } from "./push-worker.ts";

listenForPushes(self as unknown as Parameters<typeof listenForPushes>[0]);
