// The realtime hub's channels on which only the services speak, as the app and the services both name them.

/** The `uuid` of the envelopes the services themselves publish. */
export const SERVER_UUID = "server";

/** Where the services announce that the feed's notices changed, so open apps read them again. */
export const NOTICES_CHANNEL = "notices";

/** The data of that announcement. */
export const NOTICES_CHANGED = { table: "notification" } as const;

/** The channel of one programme session's questions. */
export const questionChannel = (sessionId: string) => `questions.${sessionId}`;

/**
 * Where the services announce that a scan was stored, so an open console reads the door's figures again. The
 * announcement names no badge: anyone with the subscribe key may listen.
 */
export const DOOR_CHANNEL = "door";

/** The data of that announcement. */
export const DOOR_CHANGED = { table: "checkin" } as const;
