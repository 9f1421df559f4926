import type { FastifyPluginAsync } from "fastify";
import type { Settings } from "../settings.ts";

// Placeholder until the tables service lands; it registers no routes yet.
export const tablesPlugin: FastifyPluginAsync<{ settings: Settings }> = async () => {};
