// Settings fixed with the build. Each can be given as a VITE_* variable when building; by default the app
// reaches the services on the host the page came from, port 3001, so a phone on the venue network needs
// nothing configured.

const env = import.meta.env ?? {};

function servicesOrigin(): string {
  if (env.VITE_SERVICES_ORIGIN) return String(env.VITE_SERVICES_ORIGIN).replace(/\/$/, "");
  const loc = typeof location === "undefined" ? undefined : location;
  const protocol = loc?.protocol === "https:" ? "https:" : "http:";
  const host = loc?.hostname || "localhost";
  return `${protocol}//${host.includes(":") ? `[${host}]` : host}:3001`;
}

const origin = servicesOrigin();

export const config = {
  /** Base address of the table backend. */
  tablesBase: String(env.VITE_TABLES_BASE ?? `${origin}/tables`),
  /** Base address of the media service; its addresses (upload, qr_code, images/...) are relative to it. */
  mediaBase: String(env.VITE_MEDIA_BASE ?? `${origin}/media`),
  /** Base address of the data feed; the path /api/table_read follows it. */
  feedBase: String(env.VITE_FEED_BASE ?? `${origin}/feed`),
  /** WebSocket address of the realtime hub. */
  realtimeUrl: String(env.VITE_REALTIME_URL ?? `${origin.replace(/^http/, "ws")}/realtime`),
  realtimePublishKey: String(env.VITE_REALTIME_PUBLISH_KEY ?? "evpub-5b0c2a86-3f4e-4d6b-9a51-7c1e2f9d0a34"),
  realtimeSubscribeKey: String(
    env.VITE_REALTIME_SUBSCRIBE_KEY ?? "evsub-0e9d4f7a-8c21-4b3e-a6f5-2d7c9b1e4f60",
  ),
  /** The Event code every attendee and abstract record carries. */
  eventCode: String(env.VITE_EVENT_CODE ?? "voxa"),
} as const;
