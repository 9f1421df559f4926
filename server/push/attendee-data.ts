import type { AttendeeDataPart } from "../privacy/attendee-data.ts";
import type { SubscriptionStore } from "./subscriptions.ts";

/**
 * The attendee's Web Push subscriptions as personal data: exported without the device's keys, removed with the
 * account, and expired by the retention job from the time each was last saved.
 */
export const pushDataPart = (subscriptions: SubscriptionStore): AttendeeDataPart => ({
  name: "push_subscriptions",
  exportOf: (attendee) => subscriptions.devicesOf(attendee),
  forget: (attendee) => subscriptions.forget(attendee),
  expire: (before) => subscriptions.expire(before),
});
