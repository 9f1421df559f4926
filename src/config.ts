// Settings fixed with the build. Each can be given as a VITE_* variable when building; by default the app
// reaches the services on the host the page came from, port 3001, so a phone on the venue network needs
// nothing configured. The web host tells the page where the services are in a tag of the page frame (its
// SERVICES_PORT and SERVICES_PUBLIC_URL, or these build settings), so the services move without a rebuild;
// without that tag (Vite's dev server) the build settings hold.
import {
  fixedServiceAddresses,
  readServicesTag,
  reachedServices,
  SERVICES_TAG_NAME,
} from "../common/service-addresses.ts";

const env = import.meta.env ?? {};

const told =
  typeof document === "undefined"
    ? undefined
    : readServicesTag(document.querySelector<HTMLMetaElement>(`meta[name="${SERVICES_TAG_NAME}"]`)?.content);

const services = reachedServices(
  told?.addresses ?? fixedServiceAddresses(env),
  typeof location === "undefined" ? { protocol: "http:", hostname: "" } : location,
  told?.port,
);

export const config = {
  /** Base address of the table backend. */
  tablesBase: services.tables,
  /** Base address of the media service; its addresses (upload, qr_code, images/...) are relative to it. */
  mediaBase: services.media,
  /** Base address of the data feed; the path /api/table_read follows it. */
  feedBase: services.feed,
  /** Base address of the organisers' calls (the door lookup), on the table backend's service beside it. */
  organisersBase: services.tables.replace(/\/tables\/?$/, "/organisers"),
  /** Base address of the services' Web Push (the device's subscription), beside the table backend. */
  pushBase: services.tables.replace(/\/tables\/?$/, "/push"),
  /** WebSocket address of the realtime hub. */
  realtimeUrl: services.realtime,
  realtimePublishKey: String(env.VITE_REALTIME_PUBLISH_KEY ?? "evpub-5b0c2a86-3f4e-4d6b-9a51-7c1e2f9d0a34"),
  realtimeSubscribeKey: String(
    env.VITE_REALTIME_SUBSCRIBE_KEY ?? "evsub-0e9d4f7a-8c21-4b3e-a6f5-2d7c9b1e4f60",
  ),
  /** The Event code every attendee and abstract record carries. */
  eventCode: String(env.VITE_EVENT_CODE ?? "voxa"),
} as const;
