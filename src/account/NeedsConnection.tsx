import type { ScreenApp } from "../shell/screen.ts";

/** While the device is offline: says that this form is sent to the event server, so it waits for a network. */
export function NeedsConnection({ app, what }: { app: ScreenApp; what: string }) {
  if (app.online.value) return null;
  return <p class="needs-connection">You are offline: {what} needs a connection to the event server.</p>;
}
