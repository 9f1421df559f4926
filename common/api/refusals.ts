// How a schema names the refusal a failing value gets, so the services answer a bad request in their own
// words and codes rather than the validator's.
import type { TSchema } from "@sinclair/typebox";

/** The refusal of one schema keyword: the message alone (a 400 VALIDATION), or a status and code with it. */
export type Refusal = string | { status: number; code: string; message: string };

/**
 * A schema's refusals by the keyword that failed (`type`, `required`, `additionalProperties`, `pattern`,
 * `maxLength`...; `*` for any other). In a message, `{name}` stands for the member the failure is about.
 */
export type Refusals = Partial<Record<string, Refusal>>;

/** Where a schema keeps its refusals: an extension keyword, which the OpenAPI document shows as it is. */
export const REFUSALS = "x-refusals";

/** The schema with its refusals attached. */
export function refusing<Schema extends TSchema>(schema: Schema, refusals: Refusals): Schema {
  return { ...schema, [REFUSALS]: refusals };
}
