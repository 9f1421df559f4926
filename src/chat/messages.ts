import type { ChatCore } from "./chat-core.ts";
import type { Messages } from "../services/messages.ts";

/** The three operations screens call, over the one ChatCore of the run. */
export function createMessages(core: ChatCore): Messages {
  return {
    user: (identity) => core.user(identity),
    receive: (handler) => core.subscribe(handler),
    send({ data, to }) {
      if (data === undefined || data === null || data === "") return undefined;
      const room = to === undefined || to === null || String(to) === "" ? "global" : String(to);
      return core.publish(room, data, core.user());
    },
  };
}
