// Test fixtures for private conversations: attendees registered on running services, each with a raw hub
// connection, and the calls of the conversations service.
import { randomUUID } from "node:crypto";
import type { RunningServices } from "../test-helper.ts";
import { post, register, type Attendee } from "../tables/test-calls.ts";
import { RawClient, type Frame } from "./test-hub.ts";

export interface Chatter extends Attendee {
  name: string;
  hub: RawClient;
  clientId: string;
  /** Texts of the deliveries read off the connection while waiting for an ack. */
  heard: string[];
}

function deliveredText(frame: Frame): string | undefined {
  if (frame.type !== "message") return undefined;
  return (JSON.parse(frame.message as string) as { data: { data: string } }).data.data;
}

/** Registers an attendee and connects them to the hub with their token, listening on their private room. */
export async function chatter(services: RunningServices, first: string): Promise<Chatter> {
  const name = `${first} ${randomUUID().slice(0, 4)}`;
  const attendee = await register(services.url, {
    email: `${randomUUID()}@talk.test`,
    password: "pw-talk-1",
    name,
  });
  const hub = await RawClient.open(`${services.url.replace("http", "ws")}/realtime`);
  const clientId = randomUUID();
  const welcome = await hub.hello(services.settings, { token: attendee.token, clientId });
  if (welcome.attendee !== attendee.id)
    throw new Error(`not welcomed as the attendee: ${JSON.stringify(welcome)}`);
  hub.send({ type: "subscribe", id: "own", channel: attendee.id });
  const ack = await hub.next();
  if (ack.ok !== true) throw new Error(`own room refused: ${JSON.stringify(ack)}`);
  return { ...attendee, name, hub, clientId, heard: [] };
}

/** Publishes a Chat message from `from` into `to`'s room and answers the publisher's ack. */
export async function say(
  from: Chatter,
  to: { id: string },
  text: string,
  id = randomUUID(),
): Promise<Frame> {
  const message = JSON.stringify({
    uuid: from.clientId,
    data: { data: text, user: { id: from.id, name: from.name } },
  });
  from.hub.send({ type: "publish", id, channel: to.id, message });
  // A publish into one's own room is delivered to the publisher before its ack.
  for (;;) {
    const frame = await from.hub.next();
    if (frame.type === "ack" && frame.id === id) return frame;
    const text = deliveredText(frame);
    if (text !== undefined) from.heard.push(text);
  }
}

/** The texts of the deliveries a connection has received so far (consumed), waiting briefly for late ones. */
export async function delivered(c: Chatter, waitMs = 150): Promise<string[]> {
  await new Promise((r) => setTimeout(r, waitMs));
  const texts = c.heard.splice(0);
  while (c.hub.texts.length > 0) {
    const text = deliveredText(JSON.parse(c.hub.texts.shift() as string) as Frame);
    if (text !== undefined) texts.push(text);
  }
  return texts;
}

export async function getConversations(
  services: Pick<RunningServices, "url">,
  path: string,
  token?: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${services.url}/tables/conversations${path}`, {
    headers: token ? { Authorization: `Bearer ${token}` } : {},
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

export const historyTexts = async (services: Pick<RunningServices, "url">, token: string, partner: string) =>
  ((await getConversations(services, `/${partner}`, token)).body.messages as { data: string }[]).map(
    (m) => m.data,
  );

export const block = (services: RunningServices, who: Attendee, partner: string, blocked = true) =>
  post(services.url, `conversations/${partner}/block`, { blocked }, who.token);

export const unlist = (services: RunningServices, who: Attendee) =>
  post(services.url, "appuser/update", { record: { id: who.id, listed: "no" } }, who.token);
