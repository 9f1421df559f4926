import type { SwaggerOptions } from "@fastify/swagger";

/** The services' OpenAPI document, built from every route's schema as the routes are registered. */
export const OPENAPI_OPTIONS: SwaggerOptions = {
  openapi: {
    openapi: "3.0.3",
    info: {
      title: "Voxa event services",
      description:
        "The table, media, feed, organisers' and realtime services. Rules no schema can say (who may read " +
        "what, limits per address, the error codes) are told in server/README.md.",
      version: "1.0.0",
    },
  },
};
