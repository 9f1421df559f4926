/*
 * Both functions only hand a feature name to `notBuilt`; their arguments go unused.
 */
import type { AppController } from "../app/AppController.ts";
import { notBuilt } from "../app/not-built.ts";

export function abtactAdd(_app: AppController, _file?: Blob): Promise<void> {
  notBuilt("Abstract submission");
}
export function resetAbstracts(_app: AppController): void {
  notBuilt("Abstract form reset");
}
