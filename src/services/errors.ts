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

/** Turns a non-2xx answer into the error value, keeping the service's own code and message when it sent one. */
export async function errorFromResponse(response: Response): Promise<ServiceError> {
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    body = undefined;
  }
  if (isServiceError(body)) return { code: body.code, message: body.message, status: response.status };
  return {
    code: `HTTP_${response.status}`,
    message: response.statusText || "Request failed",
    status: response.status,
  };
}
