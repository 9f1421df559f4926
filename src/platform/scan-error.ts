/** The error value a scan completes with: a plain object, so its JSON text says what went wrong. */
export interface ScanError {
  code: string;
  message: string;
}

/** The ScanError for anything a scan ran into: kept as it is when it is one already, else named by its kind. */
export function scanError(cause: unknown, fallback: string): ScanError {
  const given = cause as Partial<ScanError> | null;
  if (typeof given?.code === "string" && typeof given.message === "string" && !(cause instanceof Error)) {
    return { code: given.code, message: given.message };
  }
  if (cause instanceof Error || cause instanceof DOMException) {
    return { code: cause.name || fallback, message: cause.message };
  }
  return { code: fallback, message: String(cause) };
}
