// The states of a submitted abstract, in the order the console offers them. A module of its own, so the console
// reads them without the schemas (and their library) that the services check requests with.
export const ABSTRACT_STATUSES = ["received", "accepted", "rejected"] as const;
export type AbstractStatus = (typeof ABSTRACT_STATUSES)[number];
