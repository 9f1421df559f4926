import { createServiceClient, type Download } from "../services/service-client.ts";

/** The organisers' API, every call with the admin token. Failures reject with a ServiceError. */
export interface ConsoleClient {
  read<T>(path: string): Promise<T>;
  write<T>(method: "POST" | "PUT" | "DELETE", path: string, body?: unknown): Promise<T>;
  /** A CSV or PDF answer, named as the service's Content-Disposition names it. */
  download(path: string): Promise<Download>;
}

export function createConsoleClient(
  base: string,
  token: string,
  fetchImpl: typeof fetch = fetch,
): ConsoleClient {
  const service = createServiceClient({
    base,
    token: () => token,
    fetchImpl,
    name: "the organisers' API",
    // Answers carry attendees' personal data: never from or into the browser's HTTP cache.
    init: { cache: "no-store" },
  });
  const writes = { POST: service.post, PUT: service.put, DELETE: service.delete };
  return {
    read: (path) => service.get(path),
    write: (method, path, body) => writes[method](path, body),
    download: (path) => service.download(path),
  };
}

/** Hands a fetched file to the browser as a download under its own name. */
export function saveDownload({ blob, fileName }: Download): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // The browser reads the Blob after the click returns; a minute is far more than it needs.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
