// The organisers' API answers: the services build them, the console reads them. Their schemas, which the
// services' routes declare, are in api/organisers.ts.
export { ABSTRACT_STATUSES } from "./abstract-statuses.ts";
export {
  type AbstractDetail,
  type AbstractEntry,
  type AttendanceRow,
  type AttendeeRow,
  type DoorDates,
  type DoorFigures,
  type Notice,
  type Page,
  type ProgrammeDay,
  type SurveyComment,
  type SurveyResults,
} from "./api/organisers.ts";
export type { AbstractStatus } from "./abstract-statuses.ts";
