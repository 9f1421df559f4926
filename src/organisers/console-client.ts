import { saveFile } from "../platform/save-file.ts";
import { errorFromResponse, fetchWithin, type ServiceError } from "../services/errors.ts";

/** A file the console fetched with the bearer, to hand to the browser as a download. */
export interface Download {
  blob: Blob;
  fileName: string;
}

/** The organisers' API, every call with the admin token. Failures reject with a ServiceError. */
export interface ConsoleClient {
  read<T>(path: string): Promise<T>;
  write<T>(method: "POST" | "PUT" | "DELETE", path: string, body?: unknown): Promise<T>;
  /** A CSV or PDF answer, named as the service's Content-Disposition names it. */
  download(path: string): Promise<Download>;
}

const badAnswer = (cause: unknown): ServiceError => ({
  code: "BAD_ANSWER",
  message: `The organisers' API answered no JSON: ${String(cause)}`,
});

export function createConsoleClient(
  base: string,
  token: string,
  fetchImpl: typeof fetch = fetch,
): ConsoleClient {
  const authorization = { Authorization: `Bearer ${token}` };
  async function call(path: string, init: RequestInit = {}): Promise<Response> {
    const response = await fetchWithin(fetchImpl, `${base}${path}`, {
      ...init,
      headers: { ...authorization, ...init.headers },
      // Answers carry attendees' personal data: never from or into the browser's HTTP cache.
      cache: "no-store",
    });
    if (!response.ok) throw await errorFromResponse(response);
    return response;
  }
  async function json<T>(response: Response): Promise<T> {
    try {
      return (await response.json()) as T;
    } catch (cause) {
      throw badAnswer(cause);
    }
  }
  return {
    read: async (path) => json(await call(path)),
    write: async (method, path, body) =>
      json(
        await call(path, {
          method,
          ...(body === undefined
            ? {}
            : { headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) }),
        }),
      ),
    async download(path) {
      const response = await call(path);
      const fallback = path.split("?")[0]!.split("/").pop() || "download";
      return {
        blob: await response.blob(),
        fileName: fileNameOf(response.headers.get("Content-Disposition"), fallback),
      };
    },
  };
}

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

/** Hands a fetched file to the browser as a download under its own name. */
export function saveDownload({ blob, fileName }: Download): void {
  saveFile(blob, fileName);
}
