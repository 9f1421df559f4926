import type { FastifyPluginAsync } from "fastify";
import type { Settings } from "../settings.ts";

// Placeholder until the feed service lands; it registers no routes yet.
export const feedPlugin: FastifyPluginAsync<{ settings: Settings }> = async () => {};
