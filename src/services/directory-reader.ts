import { receiveDirectory } from "./directory-columns.ts";
import type { DirectoryReader } from "./tables.ts";

/** The browser's directory read: a worker fetches and decodes it, the page only takes in its columns. */
export const readDirectoryInWorker: DirectoryReader = (url, timeoutMs) => {
  const worker = new Worker(new URL("./directory-worker.ts", import.meta.url), {
    type: "module",
    name: "directory",
  });
  const notStarted = new Promise<never>((_, reject) =>
    worker.addEventListener("error", () =>
      reject({ code: "NETWORK", message: "The directory reader could not be started" }),
    ),
  );
  return Promise.race([receiveDirectory(worker, { url, timeoutMs }), notStarted]).finally(() =>
    worker.terminate(),
  );
};
