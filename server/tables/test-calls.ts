// Small HTTP helpers for the table service's tests.
import http from "node:http";
import { text as readText } from "node:stream/consumers";

export interface Answer {
  status: number;
  /**
   * The type is asserted, not checked: tests read `records` after a query and `record` after an
   * insert.
   */
  body: Record<string, unknown> & { records?: Record<string, string>[]; record?: Record<string, string> };
}

/**
 * Resolves whatever the HTTP status, so tests can assert refusals such as 400; it rejects when the
 * connection fails or a non-empty reply isn't JSON.
 */
export async function post(base: string, path: string, body: unknown, token?: string): Promise<Answer> {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (token) headers.Authorization = `Bearer ${token}`;
  const response = await fetch(`${base}/tables/${path}`, {
    method: "POST",
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  // An empty reply becomes `{}`, since `JSON.parse("")` would throw.
  return { status: response.status, body: text ? (JSON.parse(text) as Answer["body"]) : {} };
}

export interface Attendee {
  id: string;
  token: string;
  record: Record<string, string>;
}

/**
 * `fields` is spread last, so a caller's own `event` replaces "voxa".
 */
export async function register(base: string, fields: Record<string, string>): Promise<Attendee> {
  const answer = await post(base, "appuser/insert", { record: { event: "voxa", ...fields } });
  // Stops a failed setup here, before an undefined id or token reaches later calls.
  if (answer.status !== 200) throw new Error(`registration failed: ${JSON.stringify(answer)}`);
  const record = answer.body.record as Record<string, string>;
  return { id: record.id as string, token: answer.body.token as string, record };
}

/** `post` from a chosen loopback source address (127.0.0.2 and so on), as another client would call. */
export async function postFrom(
  base: string,
  path: string,
  body: unknown,
  from: string,
  token?: string,
): Promise<Answer> {
  const answer = await postOnce(base, path, body, {
    from,
    headers: token ? { Authorization: `Bearer ${token}` } : {},
  });
  return { status: answer.status, body: answer.body };
}

/** The first bytes of a JPEG: all the media service looks at to store a photo. */
const JPEG_HEAD = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);

/** Uploads a small photo to the media service and answers the name it stored it under. */
export async function storedPhoto(base: string): Promise<string> {
  const form = new FormData();
  form.append("imgUploader", new Blob([JPEG_HEAD], { type: "image/jpeg" }), "photo.jpg");
  const response = await fetch(`${base}/media/upload`, { method: "POST", body: form });
  if (response.status !== 200) throw new Error(`upload failed: ${response.status} ${await response.text()}`);
  return response.text();
}

export interface CallAnswer extends Answer {
  retryAfter: string | undefined;
}

/**
 * A table call on a connection of its own, so a balancer balances each call afresh, as a phone's new request;
 * `from` is the loopback address it comes from (another client), `headers` what it adds. An answer that is not
 * JSON (a balancer's own error page) is kept as `text`.
 */
export function postOnce(
  base: string,
  tablePath: string,
  body: unknown,
  { from, headers = {} }: { from?: string; headers?: Record<string, string> } = {},
): Promise<CallAnswer> {
  return new Promise((resolve, reject) => {
    const request = http.request(`${base}/tables/${tablePath}`, {
      method: "POST",
      agent: false,
      localAddress: from,
      headers: { "Content-Type": "application/json", ...headers },
    });
    request.on("error", reject);
    request.on("response", (response) => {
      readText(response)
        .then((text) => {
          resolve({
            status: response.statusCode ?? 0,
            body: text === "" ? {} : text.startsWith("{") ? (JSON.parse(text) as Answer["body"]) : { text },
            retryAfter: response.headers["retry-after"],
          });
        })
        .catch(reject);
    });
    request.end(body === undefined ? undefined : JSON.stringify(body));
  });
}
