// Web Push: the services' public key, and a signed-in device's subscription kept, renewed and removed. Members
// are optional here because the routes tell a missing one in their own words, beside the checks of its form.
import { Type } from "@sinclair/typebox";
import { PUSH_KINDS } from "../push.ts";
import { answers, NoBody } from "./answers.ts";
import { refusing } from "./refusals.ts";

/** An object of the named members only; `what` names it in the refusals. */
const objectRefusals = (what: string) => ({
  type: `${what} must be an object`,
  additionalProperties: `Unknown member "{name}" in ${what}`,
});

const Kinds = refusing(Type.Array(Type.Union(PUSH_KINDS.map((kind) => Type.Literal(kind)))), {
  "*": `"kinds" must be a list of ${PUSH_KINDS.map((k) => `"${k}"`).join(", ")}`,
});

/** The browser's PushSubscription as it gives it, and the kinds of notification the device takes. */
const SubscriptionBody = refusing(
  Type.Object(
    {
      subscription: Type.Optional(
        refusing(
          Type.Object(
            {
              endpoint: Type.Optional(
                Type.Unknown({ description: "The push service's address for this browser (https)" }),
              ),
              expirationTime: Type.Optional(Type.Unknown()),
              keys: Type.Optional(
                refusing(
                  Type.Object(
                    {
                      p256dh: Type.Optional(
                        Type.Unknown({ description: "The browser's P-256 public key, base64url" }),
                      ),
                      auth: Type.Optional(
                        Type.Unknown({ description: "The browser's authentication secret, base64url" }),
                      ),
                    },
                    { additionalProperties: false },
                  ),
                  objectRefusals('"subscription.keys"'),
                ),
              ),
            },
            { additionalProperties: false },
          ),
          objectRefusals('"subscription"'),
        ),
      ),
      kinds: Type.Optional(Kinds),
      privatePreviews: Type.Optional(
        refusing(Type.Boolean(), { type: '"privatePreviews" must be true or false' }),
      ),
      replaces: Type.Optional(refusing(Type.String(), { type: '"replaces" must be the endpoint replaced' })),
    },
    { additionalProperties: false },
  ),
  objectRefusals("the body"),
);

const RemoveBody = refusing(
  Type.Object(
    {
      endpoint: Type.Optional(refusing(Type.String(), { type: '"endpoint" must be text' })),
      auth: Type.Optional(refusing(Type.String(), { type: '"auth" must be the device\'s secret' })),
    },
    { additionalProperties: false },
  ),
  objectRefusals("the body"),
);

export const PushKeyRoute = { response: answers(Type.Object({ publicKey: Type.String() })) };
export const SubscribeRoute = {
  body: SubscriptionBody,
  response: answers(
    Type.Object({
      endpoint: Type.String(),
      kinds: Type.Array(Type.String()),
      privatePreviews: Type.Boolean(),
    }),
  ),
};
export const UnsubscribeRoute = { body: RemoveBody, response: answers(NoBody, 204) };
