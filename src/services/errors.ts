/**
 * The error value every service client hands to its caller: a plain object, so the failure alert's JSON text
 * always shows what went wrong (a network failure included, which never has a status).
 */
export interface ServiceError {
  code: string;
  message: string;
  status?: number;
}

export function isServiceError(value: unknown): value is ServiceError {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as ServiceError).code === "string" &&
    typeof (value as ServiceError).message === "string"
  );
}

export function networkError(cause: unknown): ServiceError {
  const detail = cause instanceof Error && cause.message ? `: ${cause.message}` : "";
  return { code: "NETWORK", message: `The service could not be reached${detail}` };
}

/** How long an exchange may wait for its answer before it counts as failed, so no Loading line turns for good. */
export const ANSWER_TIMEOUT_MS = 30_000;

/**
 * One request that settles within `timeoutMs`: the answer, or a rejection with the error value (`TIMEOUT` when
 * no answer came in time, `NETWORK` when the service could not be reached).
 */
export async function fetchWithin(
  fetchImpl: typeof fetch,
  url: string,
  init: RequestInit = {},
  timeoutMs = ANSWER_TIMEOUT_MS,
): Promise<Response> {
  try {
    return await fetchImpl(url, { ...init, signal: AbortSignal.timeout(timeoutMs) });
  } catch (cause) {
    if (cause instanceof DOMException && cause.name === "TimeoutError") {
      throw { code: "TIMEOUT", message: `No answer within ${timeoutMs / 1000} s` } satisfies ServiceError;
    }
    throw networkError(cause);
  }
}

/** The service's own error value in an answer's body text, if the body is one. */
export function parseServiceError(text: string, status: number): ServiceError | undefined {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return undefined;
  }
  return isServiceError(body) ? { code: body.code, message: body.message, status } : undefined;
}

/** Turns a non-2xx answer into the error value, keeping the service's own code and message when it sent one. */
export async function errorFromResponse(response: Response): Promise<ServiceError> {
  const own = parseServiceError(await response.text().catch(() => ""), response.status);
  if (own) return own;
  return {
    code: `HTTP_${response.status}`,
    message: response.statusText || "Request failed",
    status: response.status,
  };
}
