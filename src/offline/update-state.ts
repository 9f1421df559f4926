import { signal } from "@preact/signals";

/**
 * Set once a newer build's worker has installed and waits: the page keeps running its own build until the
 * attendee takes the reload. `reload` hands over to the new worker and reloads the page on it.
 */
export const updateReady = signal<{ reload: () => void } | undefined>(undefined);
