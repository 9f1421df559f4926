// The attendees' conversations: each attendee's inbox, one conversation's messages, reading and blocking.
import { Type } from "@sinclair/typebox";
import { answers, NoBody } from "./answers.ts";
import { refusing } from "./refusals.ts";

const PartnerParams = Type.Object({
  partner: refusing(Type.String({ minLength: 1, maxLength: 200 }), {
    "*": "The conversation is named by the other attendee's id",
  }),
});

/** A kept message: its `id` and `at` (the time it was kept), and the fields its sender gave it. */
const Message = Type.Object({}, { additionalProperties: true, description: "A kept message" });

export const InboxRoute = {
  response: answers(
    Type.Object({
      conversations: Type.Array(
        Type.Object({
          partner: Type.String(),
          name: Type.Optional(Type.String()),
          last: Type.Object(
            {},
            { additionalProperties: true, description: "The last message, `from` its sender" },
          ),
          unread: Type.Number(),
          blocked: Type.Boolean(),
        }),
      ),
    }),
  ),
};

export const ConversationRoute = {
  params: PartnerParams,
  response: answers(Type.Object({ messages: Type.Array(Message) })),
};

export const ReadRoute = { params: PartnerParams, response: answers(NoBody, 204) };

const BLOCK_BODY = 'The body is {"blocked": true} or {"blocked": false}';
export const BlockRoute = {
  params: PartnerParams,
  body: refusing(Type.Object({ blocked: refusing(Type.Boolean(), { "*": BLOCK_BODY }) }), {
    "*": BLOCK_BODY,
  }),
  response: answers(NoBody, 204),
};
