// Reads and decodes the directory away from the page's thread: decoding several megabytes of JSON would
// otherwise hold the page still for a moment just as it is first drawn.
import type { DirectoryCopy, WholeDirectory } from "../../common/directory-changes.ts";
import {
  sendDirectory,
  type DirectoryMessage,
  type DirectoryRequest,
  type Port,
} from "./directory-columns.ts";

/** The browser's cache storage (secure pages only) keeps the last directory read, so a later read asks for changes. */
const COPY_CACHE = "voxa-directory-copy";
const keptCopy: DirectoryCopy | undefined =
  typeof caches === "undefined"
    ? undefined
    : {
        async read(url) {
          const kept = await (await caches.open(COPY_CACHE)).match(url);
          return kept ? ((await kept.json()) as WholeDirectory) : undefined;
        },
        async write(url, directory) {
          const body = JSON.stringify(directory);
          const headers = { "Content-Type": "application/json" };
          await (await caches.open(COPY_CACHE)).put(url, new Response(body, { headers }));
        },
      };

const scope = self as unknown as Port<DirectoryRequest, DirectoryMessage>;
scope.onmessage = ({ data }) => void sendDirectory(scope, data, fetch, undefined, keptCopy);
