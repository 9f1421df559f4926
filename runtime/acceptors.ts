import { spawn } from "node:child_process";
import type net from "node:net";
import { sharedListener, workerRole, type SharedSocket } from "./workers.ts";

/**
 * Node's event loop accepts one new connection per listening handle per turn. A process busy with a few
 * hundred connections turns its loop every few milliseconds, so newcomers queued up in the kernel: under
 * `wrk -c256` the last of them waited half a second for their first answer. Several handles on the one
 * listening socket accept that many per turn.
 */
export const ACCEPT_HANDLES = 8;

/**
 * A child that hands every socket it is given straight back. Passing a socket between processes gives the
 * receiver a descriptor of its own for it, the only way Node has to copy a descriptor. It is given the raw
 * handle, never a server, so it never listens on it itself: it accepts no connection.
 */
const ECHO = "process.on('message', (message, handle) => process.send(message, handle));";

/**
 * `count` more handles of the listening socket under `server`, each for a server of its own to listen on
 * (`server.listen(handle)`). A worker asks its supervisor again, as for its first one; the first process
 * passes its socket through a child that lives only for this. Resolves with fewer (none) when no child can
 * be started: the one handle still serves.
 */
export async function copyListener(server: net.Server, count: number): Promise<SharedSocket[]> {
  const handle = (server as unknown as { _handle: SharedSocket | null })._handle;
  if (count <= 0 || !handle) return [];
  if (workerRole() !== undefined) {
    const copies: SharedSocket[] = [];
    // One at a time: each answer is taken by the one request waiting for it.
    for (let i = 0; i < count; i++) copies.push(await sharedListener());
    return copies;
  }
  return new Promise((resolve) => {
    const copies: SharedSocket[] = [];
    const child = spawn(process.execPath, ["-e", ECHO], { stdio: ["ignore", "ignore", "ignore", "ipc"] });
    child.on("message", (_message: unknown, copy: unknown) => {
      if (copy !== undefined) copies.push(copy as SharedSocket);
      if (copies.length === count) child.disconnect();
    });
    // Resolved once the child is gone, so that it holds the socket for no longer than this. Each send left
    // waiting fails alike when the socket closes meanwhile (a host closed at once).
    child.on("error", () => {
      if (child.connected) child.disconnect();
      resolve(copies);
    });
    child.once("exit", () => resolve(copies));
    for (let i = 0; i < count; i++) child.send("listener", handle as net.Socket);
  });
}
