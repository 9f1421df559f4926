/** 128 random bits as hex; crypto.randomUUID needs a secure context, and the venue network serves plain http. */
export function randomId(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}
