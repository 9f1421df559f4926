/**
 * The error value every service client hands to its caller: a plain object, so the failure alert's JSON text
 * always shows what went wrong (a network failure included, which never has a status).
 */
export interface ServiceError {
  code: string;
  message: string;
  status?: number;
}

function isServiceError(value: unknown): value is ServiceError {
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
