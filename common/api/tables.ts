// The table service's requests and answers: queries, inserts and updates of records, the directory, the
// gallery's likes and submissions, sign-out, and the attendees' conversations.
import { Type, type Static } from "@sinclair/typebox";
import { answers, NoBody, TextRecord } from "./answers.ts";
import { refusing } from "./refusals.ts";

/** Most fields a filter or record may hold. */
export const MAX_FIELDS = 100;
/** A field's name: a letter or _, then letters, digits and _, at most 64 in all. */
export const FIELD_NAME = "^[A-Za-z_][A-Za-z0-9_]{0,63}$";

/**
 * The fields of a filter or a record: text values under plain names. A record is a document: the fields a
 * table knows nothing of are kept as they came.
 */
function textFields(member: "filter" | "record") {
  return refusing(
    Type.Record(
      Type.String({ pattern: FIELD_NAME }),
      refusing(Type.String(), { type: 'Field "{name}" must be text' }),
      {
        maxProperties: MAX_FIELDS,
        additionalProperties: false,
        description: "Text fields under plain names; a record keeps every one, its table's rules aside",
      },
    ),
    {
      type: `"${member}" must be an object of text fields`,
      maxProperties: `At most ${MAX_FIELDS} fields are allowed`,
      additionalProperties: 'Field name "{name}" is not allowed',
    },
  );
}

/** A body holding one member and no other. */
function holding<Member extends "filter" | "record">(member: Member) {
  return refusing(
    Type.Object({ [member]: textFields(member) } as Record<Member, ReturnType<typeof textFields>>),
    {
      type: `The body must be a JSON object holding "${member}"`,
      required: `The body must be a JSON object holding "${member}"`,
      additionalProperties: 'Unknown member "{name}" in the body',
    },
  );
}

const WithFilter = holding("filter");
const WithRecord = holding("record");

/** A query's body: its filter, and on a sign-in the device token the phone holds. */
const QueryBody = refusing(
  Type.Object(
    {
      filter: textFields("filter"),
      device: Type.Optional(refusing(Type.String(), { type: '"device" must be text' })),
    },
    { additionalProperties: false },
  ),
  {
    type: 'The body must be a JSON object holding "filter"',
    required: 'The body must be a JSON object holding "filter"',
    additionalProperties: 'Unknown member "{name}" in the body',
  },
);

/** The table an address names; which tables answer is the service's rule (404 UNKNOWN_TABLE). */
export const TableParams = Type.Object({ table: Type.String() });

export const QueryAnswer = Type.Object({
  records: Type.Array(TextRecord),
  token: Type.Optional(Type.String({ description: "A sign-in's session token" })),
  device: Type.Optional(Type.String({ description: "A sign-in's device token" })),
});
export type QueryAnswer = Static<typeof QueryAnswer>;

export const RecordAnswer = Type.Object({
  record: TextRecord,
  token: Type.Optional(Type.String({ description: "A registration's session token" })),
  device: Type.Optional(Type.String({ description: "A registration's device token" })),
});
export type RecordAnswer = Static<typeof RecordAnswer>;

/** The body of a query (its filter, on a sign-in the device token too), or of an insert or update. */
export type TableOperationBody = Static<typeof QueryBody> | Static<typeof WithRecord>;

/** Each table operation's route, the same at every table: the question tables' own addresses too. */
export const TABLE_OPERATION_ROUTES = {
  query: { body: QueryBody, response: answers(QueryAnswer) },
  insert: { body: WithRecord, response: answers(RecordAnswer) },
  update: { body: WithRecord, response: answers(RecordAnswer) },
};

/** Longest event name or directory mark the directory takes. */
const DIRECTORY_TEXT = 64;
export const DirectoryRoute = {
  querystring: Type.Object({
    event: refusing(Type.String({ minLength: 1, maxLength: DIRECTORY_TEXT }), {
      "*": `The directory needs its "event" (at most ${DIRECTORY_TEXT} characters)`,
    }),
    since: Type.Optional(
      refusing(Type.String({ maxLength: DIRECTORY_TEXT }), {
        "*": `"since" is the mark of a directory (at most ${DIRECTORY_TEXT} characters)`,
      }),
    ),
  }),
  response: {
    ...answers(
      Type.Object(
        {},
        {
          additionalProperties: true,
          description:
            "The event's public directory (or what changed since `since`), gzip or br encoded as accepted",
        },
      ),
    ),
    304: NoBody,
  },
};
// A missing event fails `required` on the query object itself.
DirectoryRoute.querystring = refusing(DirectoryRoute.querystring, {
  required: `The directory needs its "event" (at most ${DIRECTORY_TEXT} characters)`,
});

export const SignoutRoute = { response: answers(NoBody, 204) };

/** Likes of one picture per attendee, counted per picture. */
export const LikeCounts = Type.Object({
  counts: Type.Record(Type.String(), Type.Number(), { description: "Each picture's likes" }),
  liked: Type.Optional(
    Type.Array(Type.String(), { description: "The pictures the calling attendee likes (attendees only)" }),
  ),
});
export type LikeCounts = Static<typeof LikeCounts>;

export const GalleryCountsRoute = { response: answers(LikeCounts) };
export const GalleryLikeRoute = {
  body: WithRecord,
  response: answers(Type.Object({ image: Type.String(), likes: Type.Number(), liked: Type.Literal(true) })),
};
export const GallerySubmitRoute = {
  body: WithRecord,
  response: answers(Type.Object({ record: TextRecord })),
};
export const GalleryQueryRoute = {
  body: WithFilter,
  response: answers(Type.Object({ records: Type.Array(TextRecord) })),
};
export const GalleryDecideRoute = {
  body: WithRecord,
  response: answers(Type.Object({ record: TextRecord })),
};
