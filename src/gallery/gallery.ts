import type { GalleryContext } from "../app/contexts.ts";
import { uploadError } from "../services/media.ts";

/** Whether a refusal says the session is unknown to the services, so the attendee must sign in again. */
export function needsSignIn(error: unknown): boolean {
  return (error as { code?: unknown } | undefined)?.code === "UNAUTHENTICATED";
}

/**
 * Sends a picture for the gallery: uploads the file to the media service, then hands its stored name and the
 * title to the organisers for approval. Busy while it runs; a failure shows the failure alert, except a session
 * the services do not know, which asks for a sign-in.
 */
export async function sendPicture(
  app: GalleryContext,
  file: Blob,
  title: string,
): Promise<"sent" | "sign in" | "failed"> {
  app.loadingData.value = true;
  const answer = await app.deps.media.upload({ fields: [], file });
  if (answer.status !== 200) {
    app.failure(uploadError(answer));
    return "failed";
  }
  try {
    await app.deps.gallery.submit(answer.text, title.trim());
  } catch (error) {
    if (!needsSignIn(error)) {
      app.failure(error);
      return "failed";
    }
    app.loadingData.value = false;
    return "sign in";
  }
  app.loadingData.value = false;
  return "sent";
}

/** How a picture's likes read. */
export function likesText(count: number): string {
  return count === 1 ? "1 like" : `${count} likes`;
}
