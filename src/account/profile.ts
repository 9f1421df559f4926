import type { AppController } from "../app/AppController.ts";
import { notBuilt } from "../app/not-built.ts";

export function scan(_app: AppController): Promise<void> {
  notBuilt("Badge linking");
}
export function registerUserUpdate(_app: AppController, _photo?: Blob): Promise<void> {
  notBuilt("Profile update");
}
