import type { AppController } from "../app/AppController.ts";
import { notBuilt } from "../app/not-built.ts";

export function get_data(
  _app: AppController,
  _table: string,
  _valueName: "sponsors" | "gallerys" | "notifications",
): Promise<void> {
  notBuilt("Data feed read");
}
