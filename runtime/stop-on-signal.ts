/** Closes everything once on the first SIGINT or SIGTERM, then exits: 0 when all closed, 1 when any failed. */
export function stopOnSignal(close: () => Promise<unknown>[]): void {
  let stopping = false;
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      Promise.all(close()).then(
        () => process.exit(0),
        (error: unknown) => {
          console.error("Stopping failed:", error);
          process.exit(1);
        },
      );
    });
  }
}
