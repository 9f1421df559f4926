// The services' own addresses: their health, their figures and the OpenAPI document of every route.
import { Type } from "@sinclair/typebox";
import { answers, fileAnswer } from "./answers.ts";

export const OpenApiRoute = {
  response: answers(
    Type.Object(
      {},
      { additionalProperties: true, description: "This OpenAPI document: every route's shapes" },
    ),
  ),
};

export const AliveRoute = { response: answers(Type.Object({ status: Type.Literal("alive") })) };
export const ReadyRoute = { response: answers(Type.Object({ status: Type.Literal("ready") })) };
export const MetricsRoute = { response: answers(fileAnswer("Prometheus text")) };
