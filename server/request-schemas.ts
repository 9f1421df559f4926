import { createRequire } from "node:module";
import type {
  FastifyInstance,
  FastifySchemaCompiler,
  FastifySchemaValidationError,
  FastifyServerOptions,
} from "fastify";
import { REFUSALS, type Refusals } from "../common/api/refusals.ts";
import { ServiceError } from "./errors.ts";

/** Every schema's validator: each failure carries the schema it failed, whose refusals say how to answer it. */
const SHARED_OPTIONS = { verbose: true, keywords: [REFUSALS], allErrors: false };

/**
 * A body is checked as it came: a number is not text, and an unknown member is refused where a schema says
 * so, never dropped in silence.
 */
const BODY_OPTIONS = { ...SHARED_OPTIONS, coerceTypes: false, removeAdditional: false, useDefaults: false };

/** The address's parts are text; a schema may read a number from one, as Fastify does by default. */
const ADDRESS_OPTIONS = {
  ...SHARED_OPTIONS,
  coerceTypes: "array",
  removeAdditional: false,
  useDefaults: false,
};

type BuildValidator = (schemas: object, options: { customOptions: object }) => FastifySchemaCompiler<unknown>;

/** Requires a package as Fastify itself does, from where Fastify is installed. */
const requireAsFastify = createRequire(createRequire(import.meta.url).resolve("fastify"));

/** Fastify's own Ajv compiler, loaded at the first request that needs a schema checked. */
let compilers: { body: FastifySchemaCompiler<unknown>; address: FastifySchemaCompiler<unknown> } | undefined;
function compilerFor(httpPart: string | undefined): FastifySchemaCompiler<unknown> {
  if (!compilers) {
    const build = (requireAsFastify("@fastify/ajv-compiler") as () => BuildValidator)();
    compilers = {
      body: build({}, { customOptions: BODY_OPTIONS }),
      address: build({}, { customOptions: ADDRESS_OPTIONS }),
    };
  }
  return httpPart === "body" ? compilers.body : compilers.address;
}

/** Compiles a route's schema the first time a request needs it checked, so a start compiles none. */
const compiledOnUse: FastifySchemaCompiler<unknown> = (route) => {
  let compiled: ReturnType<FastifySchemaCompiler<unknown>> | undefined;
  const check = (data: unknown) => {
    compiled ??= compilerFor(route.httpPart)(route);
    const result = compiled(data);
    // A validator tells its failures on itself; Fastify reads them from the function it was given.
    check.errors = (compiled as { errors?: FastifySchemaValidationError[] | null }).errors;
    return result;
  };
  check.errors = undefined as FastifySchemaValidationError[] | null | undefined;
  return check;
};

/**
 * Has the routes of this instance (and of the plugins within it) checked against their schemas, and a request
 * that fails one refused in the services' words and codes.
 */
export function checkRequestsBySchema(app: FastifyInstance): void {
  app.setValidatorCompiler(compiledOnUse);
  app.setSchemaErrorFormatter(schemaRefusal);
}

type SchemaCompilers = NonNullable<NonNullable<FastifyServerOptions["schemaController"]>["compilersFactory"]>;
type Serialize = (data: unknown) => string;
type BuildSerializer = (...factoryArgs: unknown[]) => (route: unknown) => Serialize;

/**
 * Fastify loads its schema compilers (Ajv and fast-json-stringify, a tenth of the start time) as the instance
 * is made, and compiles every route's schemas before it listens; given these, each waits for the first
 * request that needs it: the validators as above, each answer's serialiser at its first answer.
 */
export const SCHEMA_COMPILERS_ON_USE: SchemaCompilers = {
  buildValidator: (() => compiledOnUse) as unknown as NonNullable<SchemaCompilers["buildValidator"]>,
  buildSerializer: ((...factoryArgs: unknown[]) => {
    let compile: ((route: unknown) => Serialize) | undefined;
    return (route: unknown) => {
      let serialize: Serialize | undefined;
      return (data: unknown) => {
        compile ??= (requireAsFastify("@fastify/fast-json-stringify-compiler") as () => BuildSerializer)()(
          ...factoryArgs,
        );
        serialize ??= compile(route);
        return serialize(data);
      };
    };
  }) as NonNullable<SchemaCompilers["buildSerializer"]>,
};

/** Which part of the request a failure is in, as the services' messages name it. */
const PART_NAMES: Record<string, string> = {
  body: "the body",
  querystring: "the address's query",
  params: "the address",
  headers: "the headers",
};

/** The member the failure is about: the one missing or unknown, else the last step of its path. */
function memberOf(error: FastifySchemaValidationError): string {
  const params = error.params as { missingProperty?: unknown; additionalProperty?: unknown };
  const named = params.missingProperty ?? params.additionalProperty;
  if (typeof named === "string") return named.slice(0, 64);
  return (error.instancePath.split("/").pop() ?? "").replace(/~1/g, "/").replace(/~0/g, "~").slice(0, 64);
}

/** The validator's own words, for a schema that names no refusal for its keyword. */
function plainMessage(error: FastifySchemaValidationError, part: string): string {
  const member = memberOf(error);
  const where = member ? JSON.stringify(member) : `The value of ${part}`;
  switch (error.keyword) {
    case "required":
      return `${part[0]!.toUpperCase()}${part.slice(1)} needs ${where}`;
    case "additionalProperties":
      return `Unknown member ${where} in ${part}`;
    case "type":
      return `${where} must be ${(error.params as { type?: string }).type === "string" ? "text" : (error.params as { type?: string }).type}`;
    default:
      return `${where} ${error.message ?? "is not allowed"}`;
  }
}

/**
 * The refusal of a request that fails its route's schema: the first failure, answered as the failing schema's
 * refusals say, else as a 400 VALIDATION in plain words.
 */
export function schemaRefusal(errors: FastifySchemaValidationError[], part: string): ServiceError {
  const error = errors[0];
  const partName = PART_NAMES[part] ?? part;
  if (!error) return new ServiceError(400, "VALIDATION", `The request's ${partName} is not accepted`);
  const refusals = ((error as { parentSchema?: Record<string, unknown> }).parentSchema?.[REFUSALS] ??
    {}) as Refusals;
  const refusal = refusals[error.keyword] ?? refusals["*"];
  if (refusal === undefined) return new ServiceError(400, "VALIDATION", plainMessage(error, partName));
  const told = typeof refusal === "string" ? { status: 400, code: "VALIDATION", message: refusal } : refusal;
  return new ServiceError(told.status, told.code, told.message.replaceAll("{name}", memberOf(error)));
}
