/*
 * Both functions pass a label to notBuilt and leave the controller argument unread.
 */
import type { AppController } from "../app/AppController.ts";
import { notBuilt } from "../app/not-built.ts";

export function scanIn(_app: AppController): Promise<void> {
  notBuilt("Check-in");
}
export function scanOut(_app: AppController): Promise<void> {
  notBuilt("Check-out");
}
