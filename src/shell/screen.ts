import type { ComponentType } from "preact";
import type { AppController } from "../app/AppController.ts";

/** What every screen receives: the app-wide controller and the route's parameters. */
export interface ScreenProps {
  app: AppController;
  params: Record<string, string>;
}

export type Screen = ComponentType<ScreenProps>;

/** The app-wide controller as screens and their parts receive it. */
export type ScreenApp = ScreenProps["app"];
