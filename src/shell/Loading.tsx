import { LoaderCircle } from "lucide-preact";
import type { AppController } from "../app/AppController.ts";
import "./loading.css";

/** The Loading line: a spinning icon and the word "Loading" while the busy flag is set. */
export function Loading({ app, progress }: { app: AppController; progress?: number }) {
  if (!app.loadingData.value) return null;
  return (
    <div class="loading-line" role="status" aria-live="polite">
      <LoaderCircle class="loading-spin" aria-hidden="true" size={20} />
      <span>Loading</span>
      {progress !== undefined ? (
        <>
          <progress
            class="loading-progress"
            max={100}
            value={Math.round(progress * 100)}
            aria-label="Upload progress"
          />
          <span class="loading-percent">{Math.round(progress * 100)}%</span>
        </>
      ) : null}
    </div>
  );
}
