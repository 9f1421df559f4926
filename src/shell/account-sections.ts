// The account screen's sections below the badge, each held by the feature it belongs to, listed here the way
// the Route table lists screens, so the account screen shows them without importing another feature.
import type { ComponentType } from "preact";
import { AccountDataControls } from "../privacy/AccountDataControls.tsx";
import { AccountPushSwitches } from "../push/PushSwitches.tsx";
import type { ScreenApp } from "./screen.ts";

export type AccountSection = ComponentType<{ app: ScreenApp }>;

/** In the order the account screen shows them. */
export const ACCOUNT_SECTIONS: readonly AccountSection[] = [AccountDataControls, AccountPushSwitches];
