import { LoaderCircle } from "lucide-preact";
import type { AppController } from "../app/AppController.ts";
import "./loading.css";

/** The Loading line: a spinning icon and the word "Loading" while the busy flag is set. */
export function Loading({ app, progress }: { app: AppController; progress?: number }) {
  if (!app.loadingData.value) return null;
  return (
    <div class="loading-line">
      <LoaderCircle class="loading-spin" aria-hidden="true" size={20} />
      {/* Only the word is announced; the percentage would be read out at every step of a long upload. */}
      <span role="status">Loading</span>
      {progress !== undefined ? (
        <>
          <progress
            class="loading-progress"
            max={100}
            value={Math.round(progress * 100)}
            aria-label="Upload progress"
          />
          <span class="loading-percent" aria-hidden="true">
            {Math.round(progress * 100)}%
          </span>
        </>
      ) : null}
    </div>
  );
}
