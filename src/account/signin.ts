import type { AppController } from "../app/AppController.ts";
import { notBuilt } from "../app/not-built.ts";

export function login(_app: AppController): Promise<void> {
  notBuilt("Sign-in");
}
export function logout(_app: AppController): Promise<void> {
  notBuilt("Sign-out");
}
