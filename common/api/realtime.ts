// The realtime hub's one address: a WebSocket, whose frames the rooms layer describes (realtime-types.ts).
import { answers, ErrorAnswer } from "./answers.ts";

export const RealtimeRoute = {
  description:
    "Upgrades to the realtime hub's WebSocket (Sec-WebSocket-Key and Sec-WebSocket-Version 13); a plain GET " +
    "is answered 426 UPGRADE_REQUIRED",
  response: { ...answers(ErrorAnswer, 426) },
};
