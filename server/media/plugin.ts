import type { FastifyPluginAsync } from "fastify";
import type { Settings } from "../settings.ts";

// Placeholder until the media service lands; it registers no routes yet.
export const mediaPlugin: FastifyPluginAsync<{ settings: Settings }> = async () => {};
