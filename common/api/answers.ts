// Pieces every area's schemas share: the refusal every error answers with, and one route's answers.
import { Type } from "@sinclair/typebox";

/** Every refusal and failure of the services: a code a program reads, and a message a person reads. */
export const ErrorAnswer = Type.Object(
  { code: Type.String(), message: Type.String() },
  { additionalProperties: false, description: "A refusal or failure, told in words" },
);

/** A route's answers: its success under `status` (200 unless given), refusals and failures as ErrorAnswer. */
export function answers<Ok extends object, Status extends number = 200>(ok: Ok, status?: Status) {
  return { [status ?? 200]: ok, "4xx": ErrorAnswer, "5xx": ErrorAnswer } as { [S in Status]: Ok } & {
    "4xx": typeof ErrorAnswer;
    "5xx": typeof ErrorAnswer;
  };
}

/** An answer with no body (204, 304): described for the document, never written. */
export const NoBody: object = { type: "null", description: "No body" };

/** An answer whose body is not JSON: a file, a CSV download, a picture, a stored name. */
export function fileAnswer(mediaType: string): object {
  return { type: "string", description: `The ${mediaType} body` };
}

/** A record of the tables: named text fields, `id` and `created_at` among them once stored. */
export const TextRecord = Type.Record(Type.String(), Type.String(), {
  description: "A record's text fields, `id` and `created_at` among them: every field it was given is kept",
});
