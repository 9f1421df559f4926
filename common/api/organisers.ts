// The organisers' console API and the door phones' routes: their requests, and the answers the console reads.
import { Type, type Static, type TSchema } from "@sinclair/typebox";
import { ABSTRACT_STATUSES } from "../abstract-statuses.ts";
import { answers, fileAnswer, TextRecord } from "./answers.ts";
import { refusing } from "./refusals.ts";

/**
 * The schema and the type below share one name: code importing `ProgrammeDay` gets the runtime
 * value for checking and the compile-time type in one. The type is derived with `Static`, so a
 * member changed here changes both.
 */
export const ProgrammeDay = Type.Object({
  day: Type.Number(),
  date: Type.String(),
  from: Type.String(),
  until: Type.String(),
});
export type ProgrammeDay = Static<typeof ProgrammeDay>;

/**
 * Two days can be mixed in one answer. The passes are those of `date`, while `insideNow`, overall
 * and per door, is counted for `today`. Opened for an earlier day, the figures show that day's
 * arrivals beside the present number inside.
 */
export const DoorFigures = Type.Object({
  day: Type.Number(),
  date: Type.String(),
  quarters: Type.Array(
    Type.Object({ from: Type.String(), arrivals: Type.Number(), departures: Type.Number() }),
  ),
  insideNow: Type.Number(),
  doubleScans: Type.Number(),
  unknownBadges: Type.Array(Type.String()),
  registrations: Type.Number(),
  today: Type.String({
    description: "Today's date at the venue: the day whose latest scans `insideNow` counts",
  }),
  doors: Type.Array(
    Type.Object({
      door: Type.String(),
      arrivals: Type.Number(),
      departures: Type.Number(),
      insideNow: Type.Number(),
    }),
    {
      description:
        "Per door: the day's passes, and today's inside now. The door named \"\" is the plain screen's",
    },
  ),
});
export type DoorFigures = Static<typeof DoorFigures>;

/** The days the door view offers: the programme days and every other day with scans. */
export const DoorDates = Type.Object({
  today: Type.String(),
  dates: Type.Array(Type.Object({ date: Type.String(), day: Type.Optional(Type.Number()) })),
});
export type DoorDates = Static<typeof DoorDates>;

/**
 * Written by hand because `PageOf` is a function with no single schema to derive a type from.
 * Nothing ties the two together, so a member added here must be added there too.
 */
export interface Page<Row> {
  total: number;
  rows: Row[];
}
/**
 * Builds a fresh page schema around the row it is given, keeping the row's own type, so the
 * attendance and attendee lists share one outer shape.
 */
const PageOf = <Row extends TSchema>(row: Row) =>
  Type.Object({ total: Type.Number(), rows: Type.Array(row) });

export const AttendanceRow = Type.Object({
  date: Type.String(),
  badge: Type.String(),
  attendeeId: Type.String(),
  name: Type.String(),
  minutes: Type.Number(),
  openIn: Type.Boolean(),
  strayOuts: Type.Number(),
  doubleIns: Type.Number(),
});
export type AttendanceRow = Static<typeof AttendanceRow>;

export const SurveyComment = Type.Object({
  field: Type.String(),
  label: Type.String(),
  text: Type.String(),
  created_at: Type.String(),
});
export type SurveyComment = Static<typeof SurveyComment>;

/**
 * `counts` and `ratingLabels` are matched by position alone: with counts [4, 0, 7], seven answers
 * gave the third label. Reordering the labels without the counts would misattribute every rating.
 * `commentCount` may exceed the length of `comments`.
 */
export const SurveyResults = Type.Object({
  answers: Type.Number(),
  perDay: Type.Array(Type.Object({ date: Type.String(), answers: Type.Number() })),
  items: Type.Array(
    Type.Object({ item: Type.Number(), label: Type.String(), counts: Type.Array(Type.Number()) }),
    {
      description: "Item numbers from 1; `counts` per rating in the order of `ratingLabels`",
    },
  ),
  ratingLabels: Type.Array(Type.String()),
  comments: Type.Array(SurveyComment),
  commentCount: Type.Number({ description: "Comments in all, of which `comments` holds the newest" }),
});
export type SurveyResults = Static<typeof SurveyResults>;

export { ABSTRACT_STATUSES, type AbstractStatus } from "../abstract-statuses.ts";

/**
 * The allowed `status` values are built from ABSTRACT_STATUSES, so a state added to that list is
 * accepted in these answers without an edit here.
 */
export const AbstractEntry = Type.Object({
  id: Type.String(),
  topic: Type.String(),
  title: Type.String(),
  authors: Type.String(),
  submitter: Type.Object({ name: Type.String(), email: Type.String() }),
  created_at: Type.String(),
  status: Type.Union(ABSTRACT_STATUSES.map((status) => Type.Literal(status))),
  pdf: Type.Boolean(),
});
export type AbstractEntry = Static<typeof AbstractEntry>;

/** One abstract opened: its list entry with the form's text fields the record holds, in the form's order. */
export const AbstractDetail = Type.Composite([AbstractEntry, Type.Object({ fields: TextRecord })]);
/**
 * `Composite` merges the members into one flat object, so `fields` sits beside `id` and `status`
 * rather than around or below them.
 */
export type AbstractDetail = Static<typeof AbstractDetail>;

export const Notice = Type.Object({ id: Type.String(), name: Type.String(), created_at: Type.String() });
export type Notice = Static<typeof Notice>;

export const AttendeeRow = Type.Object({
  id: Type.String(),
  name: Type.String(),
  email: Type.String(),
  phone: Type.String(),
  designation: Type.String(),
  badge: Type.String(),
  badgeLinked: Type.Boolean(),
});
export type AttendeeRow = Static<typeof AttendeeRow>;

/** Longest page of a paged list. */
export const MAX_PAGE = 500;
/** A search text longer than any name or badge code matches nothing useful; it is refused. */
export const MAX_SEARCH_LENGTH = 200;

/**
 * The value stays text: the schema checks its form and converts nothing. The pattern takes 0 to
 * 999999999 without sign or leading zero, so "50" passes while "007", "-1" and an empty value are
 * refused. It sets no range of its own: a `limit` of "0" or "900" still matches, and the bounds in
 * the description are not enforced by it.
 */
const wholeNumber = (name: string, description: string) =>
  Type.Optional(
    refusing(Type.String({ pattern: "^(0|[1-9]\\d{0,8})$", description }), {
      "*": `"${name}" must be a whole number`,
    }),
  );

/** The programme day a list or export is of (the programme's own numbers: the service says which are). */
const DayQuery = Type.Optional(Type.String({ description: "A programme day's number" }));

/** A paged list searched by its text `q`; `day` where the list is per day. */
const PagedQuery = Type.Object({
  offset: wholeNumber("offset", "Rows to skip (default 0)"),
  limit: wholeNumber("limit", `Rows to answer, 1 to ${MAX_PAGE} (default 50)`),
  q: Type.Optional(
    refusing(
      Type.String({ maxLength: MAX_SEARCH_LENGTH, description: "Words that start words of a name or badge" }),
      {
        type: '"q" must be given once, as text',
        maxLength: `"q" holds at most ${MAX_SEARCH_LENGTH} characters`,
      },
    ),
  ),
  day: DayQuery,
});

/** The door's day: a calendar `date`, or else a programme `day`. */
const DoorDayQuery = Type.Object({
  date: Type.Optional(
    refusing(
      Type.String({ pattern: "^\\d{4}-\\d{2}-\\d{2}$", description: "A calendar day, like 2017-12-15" }),
      {
        "*": '"date" must be a calendar day, like 2017-12-15',
      },
    ),
  ),
  day: DayQuery,
});

const IdParams = Type.Object({ id: Type.String() });

/** A body of one text member and no other. */
function oneTextMember<Name extends string>(name: Name) {
  // Failures arise at two levels. For "status", a body of {"status": 3} fails the member's own
  // `type`, while {} fails `required` on the object around it, so both carry the same message. The
  // cast is needed because a computed key widens to any string, which would lose the member's name
  // from the type.
  return refusing(
    Type.Object(
      { [name]: refusing(Type.String(), { type: `"${name}" must be text` }) } as Record<
        Name,
        ReturnType<typeof Type.String>
      >,
      { additionalProperties: false },
    ),
    {
      type: `The body must be a JSON object holding "${name}"`,
      required: `"${name}" must be text`,
      additionalProperties: 'Unknown member "{name}" in the body',
    },
  );
}

/**
 * One object shared by each CSV route below, so changing it in place through one route would
 * change the others.
 */
const csv = answers(fileAnswer("text/csv"));

export const DaysRoute = { response: answers(Type.Array(ProgrammeDay)) };
export const DoorDatesRoute = { response: answers(DoorDates) };
/**
 * Both `date` and `day` are optional, so a query with neither passes the schema. The date pattern
 * checks digits and dashes only: "2017-02-31" matches it.
 */
export const DoorRoute = { querystring: DoorDayQuery, response: answers(DoorFigures) };
export const DoorCsvRoute = { querystring: DoorDayQuery, response: csv };
export const AttendanceRoute = { querystring: PagedQuery, response: answers(PageOf(AttendanceRow)) };
/**
 * Declares `day` alone, with no offset, limit or search text, unlike the paged list of the same
 * rows.
 */
export const AttendanceCsvRoute = { querystring: Type.Object({ day: DayQuery }), response: csv };
export const AttendeesRoute = { querystring: PagedQuery, response: answers(PageOf(AttendeeRow)) };
export const CsvRoute = { response: csv };
export const SurveysRoute = { response: answers(SurveyResults) };
export const AbstractsRoute = { response: answers(Type.Array(AbstractEntry)) };
export const AbstractRoute = { params: IdParams, response: answers(AbstractDetail) };
/**
 * The body's schema asks only that `status` is text. The limit to the known states stands in the
 * answer's schema, not in the request's.
 */
export const AbstractStatusRoute = {
  params: IdParams,
  body: oneTextMember("status"),
  response: answers(AbstractEntry),
};
export const AbstractPdfRoute = { params: IdParams, response: answers(fileAnswer("application/pdf")) };
export const NoticesRoute = { response: answers(Type.Array(Notice)) };
/** A notice's body: its `name`, and `"push": false` to post or change it without notifying devices. */
const NoticeBody = refusing(
  Type.Object(
    {
      name: refusing(Type.String(), { type: '"name" must be text' }),
      push: Type.Optional(refusing(Type.Boolean(), { type: '"push" must be true or false' })),
    },
    { additionalProperties: false },
  ),
  {
    type: 'The body must be a JSON object holding "name"',
    required: '"name" must be text',
    additionalProperties: 'Unknown member "{name}" in the body',
  },
);
export const NoticePostRoute = { body: NoticeBody, response: answers(Notice) };
/**
 * Shares the body of a new notice, so `name` is required here too: an edit sending only `push` is
 * refused.
 */
export const NoticeEditRoute = { params: IdParams, body: NoticeBody, response: answers(Notice) };
/** How many devices each kind of push notification reaches now. */
export const PushReachRoute = {
  response: answers(Type.Object({ devices: Type.Record(Type.String(), Type.Number()) })),
};
/**
 * Success has a single form, `removed: true`. A removal that fails is told through ErrorAnswer,
 * never as `removed: false`.
 */
export const NoticeRemoveRoute = {
  params: IdParams,
  response: answers(Type.Object({ removed: Type.Literal(true) })),
};

/** As long as a door's name may be. */
export const DOOR_NAME_LENGTH = 80;
/** A door phone's scan id: the random id it gave the scan, as its `Idempotency-Key` carried it. */
export const SCAN_ID = "^[A-Za-z0-9_-]{16,64}$";
/** As long as a check-in's `user_id` may be. */
export const MAX_CODE_LENGTH = 500;

/**
 * Covers a header that is present but malformed. A UUID of 36 characters, hyphens included, fits
 * the pattern.
 */
const ScanIdHeader = refusing(
  Type.String({ pattern: SCAN_ID, description: "The scan's id, which a repeated scan repeats" }),
  { "*": "The Idempotency-Key header must be the scan's id: 16 to 64 letters, digits, - or _" },
);

export const LastScan = Type.Object({
  type: Type.Optional(Type.String()),
  current_time: Type.Optional(Type.String()),
});

/**
 * The header's name is in lower case because Node hands incoming header names over that way. A
 * missing header fails `required` on the headers object, not on the header's own schema, so the
 * message is given again at that level.
 */
export const DoorScanRoute = {
  headers: refusing(Type.Object({ "idempotency-key": ScanIdHeader }), {
    required: "The Idempotency-Key header must be the scan's id: 16 to 64 letters, digits, - or _",
  }),
  body: Type.Object({
    record: refusing(
      Type.Record(Type.String(), refusing(Type.String(), { type: "Every field of the record is text" })),
      {
        type: '"record" must be the Check-in record',
      },
    ),
    door: Type.Optional(
      refusing(Type.String({ maxLength: DOOR_NAME_LENGTH }), {
        "*": `"door" must be the door's name, at most ${DOOR_NAME_LENGTH} characters`,
      }),
    ),
  }),
  response: answers(Type.Object({ record: TextRecord, known: Type.Boolean(), replayed: Type.Boolean() })),
};

/**
 * `before` is checked only as text; its refusal describes the time format, but the schema does not
 * test it. `attendee` and `lastScan` are optional, so an answer can hold `known` alone.
 */
export const BadgeRoute = {
  querystring: Type.Object({
    code: refusing(Type.String({ minLength: 1, maxLength: MAX_CODE_LENGTH }), {
      "*": `"code" must be the text read from one badge, 1 to ${MAX_CODE_LENGTH} characters`,
    }),
    before: Type.Optional(
      refusing(Type.String({ description: "The scan's time, like 2017-12-15T09:30:00+05:00" }), {
        "*": '"before" must be the scan\'s time, like 2017-12-15T09:30:00+05:00',
      }),
    ),
  }),
  response: answers(
    Type.Object({
      known: Type.Boolean(),
      attendee: Type.Optional(
        Type.Object({ id: Type.String(), name: Type.String(), image: Type.Optional(Type.String()) }),
      ),
      lastScan: Type.Optional(LastScan),
    }),
  ),
};
// A missing `code` is a failure of the query object, which the refusals on `code` itself do not
// reach. `refusing` returns a copy of the same type, so the route's query must be reassigned for
// the message to take effect.
BadgeRoute.querystring = refusing(BadgeRoute.querystring, {
  required: `"code" must be the text read from one badge, 1 to ${MAX_CODE_LENGTH} characters`,
});
