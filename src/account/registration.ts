import type { AppController } from "../app/AppController.ts";
import { notBuilt } from "../app/not-built.ts";

export function registerUser(_app: AppController, _photo?: Blob): Promise<void> {
  notBuilt("Registration");
}
