import type { FastifyPluginAsync } from "fastify";
import type { Settings } from "../settings.ts";

// Placeholder until the realtime service lands; it registers no routes yet.
export const realtimePlugin: FastifyPluginAsync<{ settings: Settings }> = async () => {};
