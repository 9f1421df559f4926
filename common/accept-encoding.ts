/** The compressed forms the web host and the services keep beside a file or an answer. */
export type ContentCoding = "br" | "gzip";

/** Header values already read: browsers send one of a handful, on every request. */
const readBefore = new Map<string, readonly ContentCoding[]>();
const MAX_HEADERS_KEPT = 256;
const NONE: readonly ContentCoding[] = Object.freeze([]);

/**
 * The compressed forms an Accept-Encoding header accepts, brotli before gzip (brotli is the smaller, so it wins
 * whatever the weights say). A coding named with q=0, or with a weight that is not a number, is refused even where
 * `*` accepts the rest; no header, or only identity, accepts none.
 */
export function acceptedEncodings(acceptEncoding: string | undefined): readonly ContentCoding[] {
  if (!acceptEncoding) return NONE;
  const known = readBefore.get(acceptEncoding);
  if (known) return known;
  const accepted = readAcceptEncoding(acceptEncoding);
  if (readBefore.size >= MAX_HEADERS_KEPT) readBefore.clear();
  readBefore.set(acceptEncoding, accepted);
  return accepted;
}

/** The best compressed form an Accept-Encoding header accepts, or undefined for the plain bytes. */
export function chooseEncoding(acceptEncoding: string | undefined): ContentCoding | undefined {
  return acceptedEncodings(acceptEncoding)[0];
}

function readAcceptEncoding(acceptEncoding: string): readonly ContentCoding[] {
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.split(",")) {
    const [rawName, ...params] = part.split(";");
    const name = rawName!.trim().toLowerCase();
    if (!name) continue;
    let weight = 1;
    for (const param of params) {
      const [key, value] = param.split("=");
      if (key?.trim().toLowerCase() === "q") weight = value?.trim() ? Number(value) : NaN;
    }
    weights.set(name, weight);
  }
  const accepts = (coding: ContentCoding) => (weights.get(coding) ?? weights.get("*") ?? 0) > 0;
  const accepted = (["br", "gzip"] as const).filter(accepts);
  return accepted.length ? Object.freeze(accepted) : NONE;
}
