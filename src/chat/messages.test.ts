/*
 * Drives the chat's identity, send and receive operations through a real ChatCore over a fake hub.
 * Outgoing messages are read back from the hub's list of published texts, and incoming ones are
 * pushed into a room with deliver. Handlers and the core's refresh callback write to one log per
 * client, so the tests can check their order as well as their number. Messages a client sends come
 * back through queued deliveries, so tests that look at those wait for settle first, while deliver
 * reaches the handlers before it returns.
 */
import { describe, expect, it } from "vitest";
import { ChatCore } from "./chat-core.ts";
import { FakeRealtime, type FakeRoomsLayer } from "../services/fake-rooms.ts";
import { createMessages } from "./messages.ts";
import type { ChatMessage, Messages } from "../services/messages.ts";

/** Lets queued deliveries run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The default hub is made anew at each call, so clients are isolated unless a test passes the same
 * hub to several of them. The log belongs to one client and receives "refresh" whenever the core
 * asks for a redraw.
 */
function chatClient(hub = new FakeRealtime()) {
  const rooms: FakeRoomsLayer = hub.client();
  const log: string[] = [];
  const core = new ChatCore(rooms, () => log.push("refresh"));
  const messages: Messages = createMessages(core);
  return { hub, rooms, core, messages, log };
}

/**
 * Builds a handler that keeps what it was given and also writes its label to the client's log,
 * where it can be compared with the refreshes.
 */
function recorder(log: string[], label: string) {
  const calls: { message: ChatMessage; isPrivate: boolean; sentHere: boolean; args: number }[] = [];
  const handler = (...args: [ChatMessage, boolean, boolean, string]) => {
    // The rest parameter makes the argument count the number really passed. The fourth argument is
    // only counted; its value is not kept.
    calls.push({ message: args[0], isPrivate: args[1], sentHere: args[2], args: args.length });
    log.push(label);
  };
  return { calls, handler };
}

describe("Chat identity", () => {
  it("starts as Anonymous with a generated id that differs between runs", () => {
    const a = chatClient().messages.user();
    const b = chatClient().messages.user();
    expect(a.name).toBe("Anonymous");
    expect(typeof a.id).toBe("string");
    expect(a.id).not.toBe("");
    expect(a.id).not.toBe(b.id);
  });

  // A key that is present wins even when its value is undefined: the third case loses the name
  // "Zed", and toEqual treats an undefined name like an absent one. A key left out keeps the old
  // value, and a numeric id stays a number.
  it.each([
    { given: { name: "Ann" }, expected: { id: "u1", name: "Ann" } },
    { given: { id: "u2" }, expected: { id: "u2", name: "Zed" } },
    { given: { name: undefined, id: "u3" }, expected: { id: "u3" } },
    { given: { id: 1, name: "Guest" }, expected: { id: 1, name: "Guest" } },
    { given: {}, expected: { id: "u1", name: "Zed" } },
  ])("merges $given into the identity", ({ given, expected }) => {
    const { messages } = chatClient();
    messages.user({ id: "u1", name: "Zed" });
    // The merged answer and a later plain read are both compared, so the merge must be stored and
    // not just returned.
    expect(messages.user(given)).toEqual(expected);
    expect(messages.user()).toEqual(expected);
  });

  it("hands out a copy, so changing the answer does not change the identity", () => {
    const { messages } = chatClient();
    messages.user({ id: "u1", name: "Zed" }).name = "Mallory";
    expect(messages.user()).toEqual({ id: "u1", name: "Zed" });
  });
});

describe("send", () => {
  // Both cases leave send before a room is chosen, so the recipient "b" is never joined.
  it.each([
    { case: "empty text", message: { data: "", to: "b" } },
    { case: "absent text", message: { to: "b" } },
  ])("with $case publishes nothing and joins no room", async ({ message }) => {
    const { hub, rooms, messages } = chatClient();
    void messages.send(message);
    // Waiting a turn before checking that nothing happened also catches a publish that would come
    // late.
    await settle();
    expect(rooms.joins).toEqual([]);
    expect(hub.published).toEqual([]);
  });

  // The recipient is turned into text before it names a room, so the number 1 becomes room "1",
  // while undefined and the empty string fall back to "global".
  it.each([
    { case: "without to", to: undefined, room: "global" },
    { case: "with an empty to", to: "", room: "global" },
    { case: "to an attendee", to: "b7", room: "b7" },
    { case: "to the fallback identity", to: 1, room: "1" },
  ])("$case publishes into $room", ({ to, room }) => {
    const { hub, rooms, messages } = chatClient();
    messages.user({ id: "a1", name: "Ann" });
    void messages.send({ data: "hello", to });
    // Nothing is awaited here, so the join and the publish must both be done by the time send
    // returns.
    expect(rooms.joins).toEqual([room]);
    expect(hub.published.map((p) => p.room)).toEqual([room]);
  });

  it("writes the envelope uuid, data and the message data, user with id then name", () => {
    const { hub, rooms, messages } = chatClient();
    // The name is given before the id, yet the expected text has the id first. Comparing the raw
    // text instead of the parsed object makes key order count, and shows that markup in the
    // message travels unchanged.
    messages.user({ name: "Ann", id: "a1" });
    void messages.send({ data: "Hi <b>there</b>", to: "b7" });
    expect(hub.published[0]?.text).toBe(
      `{"uuid":"${rooms.clientId}","data":{"data":"Hi <b>there</b>","user":{"id":"a1","name":"Ann"}}}`,
    );
  });

  it("leaves out the name of an identity that has none", () => {
    const { hub, messages } = chatClient();
    messages.user({ id: "a1", name: undefined });
    void messages.send({ data: "hi", to: "b7" });
    // Parsed JSON cannot hold undefined, so this passes only if the name key is absent from the
    // text; a null name would fail.
    expect(JSON.parse(hub.published[0]?.text ?? "").data).toEqual({ data: "hi", user: { id: "a1" } });
  });

  it("joins a recipient's room once and reuses the cached handle", () => {
    const { hub, rooms, core, messages } = chatClient();
    messages.user({ id: "a1", name: "Ann" });
    void messages.send({ data: "one", to: "b7" });
    void messages.send({ data: "two", to: "b7" });
    void messages.send({ data: "three", to: "c9" });
    // Three messages to two recipients give two joins. The second message to b7 uses the handle
    // stored in core.rooms, whose keys follow the order of first use.
    expect(rooms.joins).toEqual(["b7", "c9"]);
    expect([...core.rooms.keys()]).toEqual(["b7", "c9"]);
    expect(hub.published.map((p) => JSON.parse(p.text).data.data)).toEqual(["one", "two", "three"]);
  });

  it("says nothing when the service refuses or never answers", async () => {
    for (const state of ["failing", "silent"] as const) {
      const { hub, rooms, messages } = chatClient();
      rooms.state = state;
      expect(() => messages.send({ data: "hi", to: "b7" })).not.toThrow();
      // Gives a late publish, or a rejection nobody handles, time to show before the hub is
      // checked.
      await settle();
      expect(hub.published).toEqual([]);
    }
  });
});

describe("receive", () => {
  it("joins global and then the own Private room, and hands over messages with the private flag", async () => {
    const { hub, rooms, messages, log } = chatClient();
    messages.user({ id: "a1", name: "Ann" });
    const { calls, handler } = recorder(log, "handler");
    messages.receive(handler);
    // The own room is named after the identity held when receive is called, so the identity has to
    // be set first.
    expect(rooms.joins).toEqual(["global", "a1"]);

    hub.deliver("global", "some-client", { data: "to all", user: { id: "c3", name: "Cy" } });
    hub.deliver("a1", "some-client", { data: "to Ann", user: { id: "b7", name: "Bea" } });
    expect(calls).toEqual([
      {
        message: { data: "to all", user: { id: "c3", name: "Cy" } },
        isPrivate: false,
        sentHere: false,
        args: 4,
      },
      {
        message: { data: "to Ann", user: { id: "b7", name: "Bea" } },
        isPrivate: true,
        sentHere: false,
        args: 4,
      },
    ]);
    // Each refresh comes after the handler, so a redraw already sees what the handler stored.
    expect(log).toEqual(["handler", "refresh", "handler", "refresh"]);
  });

  it("delivers an own message without recipient back through global, one sent to oneself as private", async () => {
    const { messages, log } = chatClient();
    messages.user({ id: "a1", name: "Ann" });
    const { calls, handler } = recorder(log, "handler");
    messages.receive(handler);
    void messages.send({ data: "everyone" });
    void messages.send({ data: "me", to: "a1" });
    // The client's own messages return through the hub's queue, so the handler has not run yet
    // when send returns.
    await settle();
    expect(calls.map((c) => [c.message.data, c.isPrivate, c.sentHere])).toEqual([
      ["everyone", false, true],
      ["me", true, true],
    ]);
  });

  it("after two calls hands one message to each handler once and refreshes twice", () => {
    const { hub, rooms, messages, log } = chatClient();
    messages.user({ id: "a1", name: "Ann" });
    const h1 = recorder(log, "h1");
    const h2 = recorder(log, "h2");
    messages.receive(h1.handler);
    messages.receive(h2.handler);
    // A second receive joins both rooms again, so each subscription has its own joins and its own
    // refresh.
    expect(rooms.joins).toEqual(["global", "a1", "global", "a1"]);
    hub.deliver("global", "x", { data: "hi", user: { id: "c3" } });
    expect(log).toEqual(["h1", "refresh", "h2", "refresh"]);
  });

  it("keeps an earlier Private room joined for the earlier handler after the identity changed", () => {
    const { hub, rooms, messages, log } = chatClient();
    messages.user({ id: "a1", name: "Ann" });
    const h1 = recorder(log, "h1");
    messages.receive(h1.handler);
    messages.user({ id: "b7", name: "Bea" });
    const h2 = recorder(log, "h2");
    messages.receive(h2.handler);
    expect(rooms.joins).toEqual(["global", "a1", "global", "b7"]);
    // The message goes to the room of the former identity, so only the handler registered under
    // that identity hears it.
    hub.deliver("a1", "x", { data: "for Ann", user: { id: "c3" } });
    expect(log).toEqual(["h1", "refresh"]);
  });

  it("passes no message that arrives on a room joined only for sending", async () => {
    const { hub, messages, log } = chatClient();
    messages.user({ id: "a1", name: "Ann" });
    const { calls, handler } = recorder(log, "handler");
    messages.receive(handler);
    // Sending joins b7 without attaching a handler, so a later message there causes neither a
    // handler call nor a refresh.
    void messages.send({ data: "hello Bea", to: "b7" });
    await settle();
    hub.deliver("b7", "x", { data: "someone else to Bea", user: { id: "c3" } });
    expect(calls).toEqual([]);
    expect(log).toEqual([]);
  });

  it("carries a message between two clients of the hub: only the recipient gets it", async () => {
    // One hub is shared, while each client keeps its own identity, core and log.
    const hub = new FakeRealtime();
    const ann = chatClient(hub);
    const bea = chatClient(hub);
    const cy = chatClient(hub);
    ann.messages.user({ id: "a1", name: "Ann" });
    bea.messages.user({ id: "b7", name: "Bea" });
    cy.messages.user({ id: "c3", name: "Cy" });
    const atBea = recorder(bea.log, "bea");
    const atCy = recorder(cy.log, "cy");
    bea.messages.receive(atBea.handler);
    cy.messages.receive(atCy.handler);
    void ann.messages.send({ data: "hi Bea", to: "b7" });
    await settle();
    expect(atBea.calls.map((c) => [c.message, c.isPrivate])).toEqual([
      [{ data: "hi Bea", user: { id: "a1", name: "Ann" } }, true],
    ]);
    expect(atCy.calls).toEqual([]);
  });

  // With a layer from roomsOnDemand, a join at creation would already start loading the rooms
  // code.
  it("joins no room at creation", () => {
    const { rooms } = chatClient();
    expect(rooms.joins).toEqual([]);
  });
});
