import { errorFromResponse, fetchWithin } from "./errors.ts";

/** A JSON call of a service, GET or POST with a body; answers the decoded body (nothing for a 204). */
export type SessionCall = <T>(method: "GET" | "POST" | "DELETE", path: string, body?: unknown) => Promise<T>;

/**
 * Calls of the service at `base` that carry the session token held at the time of each call (`token`) and
 * end after `timeoutMs`; a failure rejects with a ServiceError.
 */
export function sessionCalls(
  base: string,
  token: () => string | null | undefined,
  fetchImpl: typeof fetch,
  timeoutMs: number,
): SessionCall {
  return async <T>(method: "GET" | "POST" | "DELETE", path: string, body?: unknown): Promise<T> => {
    const headers: Record<string, string> = {};
    const held = token();
    if (held) headers.Authorization = `Bearer ${held}`;
    if (body !== undefined) headers["Content-Type"] = "application/json";
    const response = await fetchWithin(
      fetchImpl,
      `${base}${path}`,
      { method, headers, body: body === undefined ? undefined : JSON.stringify(body) },
      timeoutMs,
    );
    if (!response.ok) throw await errorFromResponse(response);
    return (response.status === 204 ? undefined : await response.json()) as T;
  };
}
