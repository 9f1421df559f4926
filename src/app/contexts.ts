// What each feature's operations receive: a narrow view of the app-wide controller, named by what it needs.
// The controller passes itself; its signals and methods carry these names, so every view is a part of it.
// Features type their operations with these, never with `AppController`, so no feature depends on the
// controller that depends on them.
import type { Signal } from "@preact/signals";
import type { FeedRecord } from "../services/feed.ts";
import type { AppDeps, ChatServices } from "./deps.ts";
import type { Inbox } from "./inbox.ts";
import type { AttendeeRecord, FeedValueName, FormRecord, SurveyAnswers, WeatherModel } from "./types.ts";

/** The outside effects an operation reaches, by name. */
type Uses<Name extends keyof AppDeps> = { readonly deps: Pick<AppDeps, Name> };

/** The busy flag and the failure alert, which clears it. */
export interface OperationContext {
  readonly loadingData: Signal<boolean>;
  failure(error: unknown, retry?: string): void;
}

/** The attendee's session record and the signed-in test. */
export interface SessionSignals {
  readonly user_info: Signal<AttendeeRecord | undefined>;
  readonly signedIn: boolean;
}

/** The session's upkeep: kept on the device with its token, the attendee's record sent to the table service. */
export type SessionContext = OperationContext &
  SessionSignals &
  Uses<"storage" | "tables" | "media"> & { readonly chat: Pick<ChatServices, "rooms"> };

/** Reading a badge or QR code with the camera. */
type Scanning = Uses<"scanner" | "dialogs" | "debugLog">;

export type SigninContext = SessionContext &
  Uses<"navigation"> & {
    readonly eventCode: string;
    readonly user: Signal<FormRecord>;
    readonly signinError: Signal<boolean>;
  };

export type RegistrationContext = SessionContext &
  Uses<"clock" | "dialogs" | "navigation"> & {
    readonly eventCode: string;
    readonly register: Signal<FormRecord>;
    readonly registerError: Signal<boolean>;
    readonly registerPending: Signal<boolean>;
  };

export type ProfileContext = SessionContext & Scanning & Uses<"navigation"> & { readonly eventCode: string };

export type FeedContext = OperationContext &
  Uses<"feed"> &
  Record<FeedValueName, Signal<FeedRecord[] | undefined>> & {
    readonly feedFailed: Signal<ReadonlySet<FeedValueName>>;
    tellUnlessOffline(error: unknown, retry?: string): void;
  };

export type AbstractsContext = OperationContext &
  SessionSignals &
  Uses<"media" | "tables"> & {
    readonly eventCode: string;
    readonly ab: Signal<FormRecord>;
    readonly abRaw: Signal<Record<string, string>>;
    readonly abSubmitting: Signal<boolean>;
    readonly successAbstrcut: Signal<boolean>;
    readonly uploadProgress: Signal<number | undefined>;
  };

export type SurveysContext = OperationContext &
  SessionSignals &
  Uses<"tables"> & {
    readonly survey: Signal<SurveyAnswers>;
    readonly surveySubmitted: Signal<boolean>;
  };

export type CheckinContext = OperationContext & Scanning & Uses<"tables" | "clock">;

export type DoorContext = OperationContext & Scanning & Uses<"clock">;

export type WeatherContext = Uses<"clock" | "dialogs" | "position" | "storage"> & {
  readonly model: Signal<WeatherModel>;
  readonly ready: Signal<boolean>;
  readonly location_lat: Signal<number | string | undefined>;
  readonly location_lon: Signal<number | string | undefined>;
  readonly location_name: Signal<string | undefined>;
};

export type GalleryContext = OperationContext & Uses<"gallery" | "media">;

export type CalendarContext = Pick<OperationContext, "failure"> & Uses<"clock">;

export type RemindersContext = SessionSignals & Uses<"clock" | "storage">;

/** The download of one's data and the deletion of the account, which ends as a sign-out does. */
export type AccountDataContext = Pick<OperationContext, "failure"> &
  Uses<"storage" | "navigation"> & { logout(): Promise<void> };

/**
 * Web Push on this device: the subscription presents the session's token, is renewed while signed in and
 * forgotten at sign-out; the offer follows the agenda; a tapped notification opens its screen.
 */
export type PushContext = SessionContext & Uses<"navigation">;

/** A session's question list: read from the table service, then kept current from the session's channel. */
export type LiveQuestionsContext = Pick<OperationContext, "failure"> &
  Uses<"tables"> & { readonly chat: Pick<ChatServices, "rooms"> };

/** The live messages that move the unread count. */
export type LiveUnreadContext = Pick<SessionSignals, "user_info"> & {
  readonly chat: Pick<ChatServices, "rooms">;
  readonly inbox: Pick<Inbox, "refresh">;
};

/** Organisers' notices arrive live and refresh the notifications read from the feed. */
export type LiveNoticesContext = {
  readonly chat: Pick<ChatServices, "rooms">;
  get_data(table: string, valueName: FeedValueName): Promise<void>;
};
