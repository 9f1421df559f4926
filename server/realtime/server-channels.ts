import { DOOR_CHANNEL, NOTICES_CHANNEL } from "../../common/server-channels.ts";
import type { Hub } from "./hub.ts";

/**
 * Channels the services themselves speak on: anyone holding the subscribe key may listen, no client may
 * publish. `questions.<session id>` carries the changes of one programme session's questions, `notices` a
 * change of the feed's notices, `door` a scan stored.
 */
const SERVER_CHANNEL_PREFIXES = ["questions."] as const;

export function isServerChannel(channel: string): boolean {
  return (
    channel === NOTICES_CHANNEL ||
    channel === DOOR_CHANNEL ||
    SERVER_CHANNEL_PREFIXES.some((prefix) => channel.startsWith(prefix) && channel.length > prefix.length)
  );
}

/** What a service needs to speak on a server channel; the realtime plugin supplies the hub behind it. */
export interface ServerPublisher {
  /** Delivers `data` to the channel's subscribers now; nobody listening is no failure. */
  publish(channel: string, data: unknown): void;
}

/**
 * The services' side of the server channels, made before the plugins: the table service publishes through it,
 * the realtime plugin attaches its hub. Until a hub is attached (or with none) a publish reaches nobody.
 */
export class ServerChannels implements ServerPublisher {
  private hub: Hub | undefined;

  attach(hub: Hub): void {
    this.hub = hub;
  }

  publish(channel: string, data: unknown): void {
    if (!isServerChannel(channel)) throw new Error(`${channel} is not a server channel`);
    this.hub?.publishFromServer(channel, data);
  }
}
