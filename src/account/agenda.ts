/*
 * Passes an agenda change to `notBuilt` under a fixed label, using no argument.
 */
import type { AppController } from "../app/AppController.ts";
import { notBuilt } from "../app/not-built.ts";

export function addToAgenda(_app: AppController, _name: string, _date: string, _time: string): Promise<void> {
  notBuilt("Agenda change");
}
