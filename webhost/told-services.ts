import crypto from "node:crypto";
import {
  fixedServiceAddresses,
  PAGE_HOST_SERVICES_PORT,
  SERVICES_TAG_NAME,
  servicesTagContent,
  type ServiceAddresses,
  type ToldServices,
} from "../common/service-addresses.ts";

/** Where this run's services are, as the web host's settings say: their port, and their public address if any. */
export interface ServicesPlace {
  /** The services' port on the page's host (SERVICES_PORT). */
  port: number;
  /** The services' origin as phones reach them (SERVICES_PUBLIC_URL), e.g. behind a load balancer. */
  publicUrl?: string;
}

/** SERVICES_PORT (3001 when unset or empty) and SERVICES_PUBLIC_URL (an http or https origin, or unset). */
export function readServicesPlace(env: NodeJS.ProcessEnv): ServicesPlace {
  const portText = env.SERVICES_PORT?.trim() ?? "";
  const port = portText === "" ? PAGE_HOST_SERVICES_PORT : /^\d+$/.test(portText) ? Number(portText) : NaN;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`SERVICES_PORT must be a port number, got "${env.SERVICES_PORT}"`);
  }
  const urlText = env.SERVICES_PUBLIC_URL?.trim() ?? "";
  if (urlText === "") return { port };
  const url = URL.canParse(urlText) ? new URL(urlText) : undefined;
  if (!url || !/^https?:$/.test(url.protocol) || url.pathname !== "/" || url.search || url.hash) {
    throw new Error(
      `SERVICES_PUBLIC_URL must be the services' origin, like https://services.example.org, got "${urlText}"`,
    );
  }
  return { port, publicUrl: url.origin };
}

/**
 * What the page is told: the public address when one is set (every service under it), else the build's own
 * addresses, with the services on the page's host at this run's port.
 */
export function toldServices(built: ServiceAddresses, place: ServicesPlace): ToldServices {
  const addresses = place.publicUrl
    ? fixedServiceAddresses({ VITE_SERVICES_ORIGIN: place.publicUrl })
    : built;
  return { addresses, port: place.port };
}

/** The empty tag a built page frame carries, as `src/index.html` writes it. */
const EMPTY_TAG = new RegExp(`<meta name="${SERVICES_TAG_NAME}" content=""\\s*/?>`);

function attributeText(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** The page with its services tag filled in; undefined for a page without the empty tag (served as it is). */
export function fillServicesTag(page: Buffer, told: ToldServices): Buffer | undefined {
  const text = page.toString("utf8");
  if (!EMPTY_TAG.test(text)) return undefined;
  const tag = `<meta name="${SERVICES_TAG_NAME}" content="${attributeText(servicesTagContent(told))}" />`;
  return Buffer.from(text.replace(EMPTY_TAG, () => tag));
}

/** The service worker's file, whose precache names the page frame. */
export const WORKER_FILE = "sw.js";

/** The worker's precache entry of the page frame, as Workbox writes it. */
const FRAME_ENTRY = /(\{url:"index\.html",revision:")([0-9a-f]+)(")/;

/**
 * The service worker with the frame's precache revision marked by what the frame is told: a phone that saved
 * the frame finds a new worker once the services moved, and takes the new frame with the next build's offer
 * ("New version: reload"), rather than keeping the old addresses. Undefined for a worker without that entry.
 */
export function reviseFrameEntry(worker: Buffer, told: ToldServices): Buffer | undefined {
  const text = worker.toString("utf8");
  if (!FRAME_ENTRY.test(text)) return undefined;
  const mark = crypto.createHash("sha256").update(servicesTagContent(told)).digest("hex").slice(0, 12);
  return Buffer.from(
    text.replace(FRAME_ENTRY, (_all, start, revision, end) => `${start}${revision}-${mark}${end}`),
  );
}
