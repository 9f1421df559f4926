/** Every local storage key the app uses. No other module spells a key. */
export const StorageKeys = {
  /** JSON text of the Attendee session. */
  userInfo: "user_info",
  userId: "user_id",
  userEmail: "user_email",
  userName: "user_name",
  /** The session token the services gave at sign-in or registration; never inside user_info. */
  sessionToken: "session_token",
  /** The device tokens of the accounts that signed in on this phone (src/account/device-tokens.ts). */
  deviceTokens: "device_tokens",
  metric: "metric",
  locationLat: "location_lat",
  locationLon: "location_lon",
  locationName: "location_name",
  agendaReminders: "agenda_reminders",
  /** The door phones' token that turns the check-in screen into door mode (src/door/door-token.ts). */
  doorToken: "door_token",
  /** The door phone's door name ("Main entrance"), kept beside each of its scans. */
  doorName: "door_name",
  /** Seconds within which a door phone's round does not send the same code again. */
  doorRepeatSeconds: "door_repeat_seconds",
} as const;
