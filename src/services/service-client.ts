import { ANSWER_TIMEOUT_MS, errorFromResponse, fetchWithin, type ServiceError } from "./errors.ts";

/** A file fetched with the bearer, to hand to the browser as a download. */
export interface Download {
  blob: Blob;
  fileName: string;
}

export interface ServiceClientOptions {
  /** The service's base address; each call's path is appended to it as given. */
  base: string;
  /** The bearer token held at the time of each call; none is sent while it answers nothing. */
  token?: () => string | null | undefined;
  fetchImpl?: typeof fetch;
  timeoutMs?: number;
  /** The service as the failure of an answer that is no JSON names it ("the table service"). */
  name?: string;
  /** Request settings every call carries (the console's `cache: "no-store"`). */
  init?: RequestInit;
}

/** What one call may add: its own headers, and its own time limit. */
export interface CallOptions {
  headers?: Record<string, string>;
  timeoutMs?: number;
}

/**
 * One service's calls. Each answers the decoded JSON body (nothing for a 204); every failure rejects with a
 * ServiceError: the service's own `{code, message}` with the status, `HTTP_<status>`, `NETWORK`, `TIMEOUT`, or
 * `BAD_ANSWER` for a body that is no JSON.
 */
export interface ServiceClient {
  get<T>(path: string, options?: CallOptions): Promise<T>;
  post<T>(path: string, body?: unknown, options?: CallOptions): Promise<T>;
  put<T>(path: string, body?: unknown, options?: CallOptions): Promise<T>;
  delete<T>(path: string, body?: unknown, options?: CallOptions): Promise<T>;
  /** A file answer (CSV, PDF), named as the service's Content-Disposition names it. */
  download(path: string, options?: CallOptions): Promise<Download>;
}

export function createServiceClient({
  base,
  token = () => undefined,
  fetchImpl = (input, init) => fetch(input, init),
  timeoutMs = ANSWER_TIMEOUT_MS,
  name = "the service",
  init = {},
}: ServiceClientOptions): ServiceClient {
  async function send(method: string, path: string, body: unknown, options: CallOptions = {}) {
    const headers: Record<string, string> = {};
    const held = token();
    if (held) headers.Authorization = `Bearer ${held}`;
    if (body !== undefined) headers["Content-Type"] = "application/json";
    const response = await fetchWithin(
      fetchImpl,
      `${base}${path}`,
      {
        ...init,
        method,
        headers: { ...headers, ...options.headers },
        body: body === undefined ? undefined : JSON.stringify(body),
      },
      options.timeoutMs ?? timeoutMs,
    );
    if (!response.ok) throw await errorFromResponse(response);
    return response;
  }
  async function json<T>(response: Response): Promise<T> {
    if (response.status === 204) return undefined as T;
    try {
      return (await response.json()) as T;
    } catch (cause) {
      throw {
        code: "BAD_ANSWER",
        message: `${capitalised(name)} answered no JSON: ${String(cause)}`,
      } satisfies ServiceError;
    }
  }
  const withBody =
    (method: string) =>
    async <T>(path: string, body?: unknown, options?: CallOptions): Promise<T> =>
      json<T>(await send(method, path, body, options));
  return {
    get: async (path, options) => json(await send("GET", path, undefined, options)),
    post: withBody("POST"),
    put: withBody("PUT"),
    delete: withBody("DELETE"),
    async download(path, options) {
      const response = await send("GET", path, undefined, options);
      const fallback = path.split("?")[0]!.split("/").pop() || "download";
      return {
        blob: await response.blob(),
        fileName: fileNameOf(response.headers.get("Content-Disposition"), fallback),
      };
    },
  };
}

const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/**
 * The file name a Content-Disposition header gives: its UTF-8 `filename*` when readable, else its plain
 * `filename`, else the fallback. Folder separators are replaced so the name stays one file's name.
 */
export function fileNameOf(header: string | null, fallback: string): string {
  const extended = /filename\*\s*=\s*UTF-8''([^;\s]+)/i.exec(header ?? "")?.[1];
  let name: string | undefined;
  if (extended !== undefined) {
    try {
      name = decodeURIComponent(extended);
    } catch {
      name = undefined;
    }
  }
  if (!name) {
    const plain = /(?:^|;)\s*filename\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;\s]+))/i.exec(header ?? "");
    name = plain?.[1]?.replace(/\\(.)/g, "$1") ?? plain?.[2];
  }
  const safe = name?.replace(/[/\\]/g, "_").trim();
  return safe || fallback;
}
