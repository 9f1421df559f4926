// The attendees' data rights: what the privacy notice shows, one's own data, and the deletion of an account.
import { Type } from "@sinclair/typebox";
import { answers } from "./answers.ts";

const Deleted = answers(Type.Object({ deleted: Type.Literal(true) }));

export const PrivacyNoticeRoute = {
  response: answers(
    Type.Object({
      retentionDays: Type.Number(),
      keptUntil: Type.String({ description: "The day after which what the event needed is removed" }),
    }),
  ),
};
export const MyDataRoute = {
  response: answers(
    Type.Unknown({
      description: "Everything the services hold about the token's attendee, as a JSON document to keep",
    }),
  ),
};
export const DeleteMyAccountRoute = { response: Deleted };
export const DeleteAttendeeRoute = { params: Type.Object({ id: Type.String() }), response: Deleted };
