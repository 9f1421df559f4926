import { ANSWER_TIMEOUT_MS } from "./errors.ts";
import { createServiceClient } from "./service-client.ts";

/** Likes per picture (by its `image` name); `liked` lists the signed-in attendee's own. */
export interface LikeCounts {
  counts: Record<string, number>;
  liked?: string[];
}

/**
 * The gallery's calls of the table service: like counts, an attendee's like, and pictures sent for the
 * organisers to approve. Calls carry the session token held at the time; a failure rejects with a ServiceError.
 */
export interface GalleryClient {
  counts(): Promise<LikeCounts>;
  /** Likes a picture once; answers its count after the like. */
  like(image: string): Promise<number>;
  /** Sends an uploaded picture (its stored name) with its title; it waits for the organisers' approval. */
  submit(image: string, title: string): Promise<void>;
}

/** `base` is the table service's base address; `token` reads the session token held at the time of each call. */
export function createGalleryClient(
  base: string,
  token: () => string | null | undefined,
  fetchImpl: typeof fetch = fetch,
  timeoutMs = ANSWER_TIMEOUT_MS,
): GalleryClient {
  const service = createServiceClient({
    base: `${base}/`,
    token,
    fetchImpl,
    timeoutMs,
    name: "the table service",
  });
  return {
    counts: () => service.get<LikeCounts>("gallery_like/counts"),
    like: async (image) =>
      (await service.post<{ likes: number }>("gallery_like/insert", { record: { image } })).likes,
    submit: async (image, title) => {
      await service.post("gallery_submission/insert", { record: { image, title } });
    },
  };
}
