import { ArrowLeft, MessageCircle, Send } from "lucide-preact";
import { useEffect, useMemo, useRef } from "preact/hooks";
import type { ScreenProps } from "../shell/screen.ts";
import type { AppController } from "../app/AppController.ts";
import { ChatController, FALLBACK_IDENTITY, type SendState } from "./ChatController.ts";
import "./chat.css";

const SEND_STATE_TEXT: Record<SendState, string> = {
  waiting: "Waiting to be sent",
  failed: "Not sent",
};

/** Blocks the attendee of the conversation, or lets them write again: their messages stop at the hub. */
function BlockButton({ app, partner }: { app: AppController; partner: string }) {
  const blocked = app.inbox.conversationWith(partner)?.blocked ?? false;
  return (
    <button
      type="button"
      class="chat-block"
      onClick={() =>
        app.inbox
          .block(partner, !blocked)
          .catch((error: unknown) => app.failure(error, "press the button again"))
      }
    >
      {blocked ? "Unblock" : "Block"}
    </button>
  );
}

/** The conversation with the attendee named in the route; a new ChatController for every opening. */
export default function ChatScreen({ app, params }: ScreenProps) {
  const area = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLInputElement>(null);
  const from = params.from ?? "";
  const name = params.name ?? "";
  const chat = useMemo(
    () =>
      new ChatController(
        { from, name },
        {
          messages: app.chat.messages,
          storage: app.deps.storage,
          clock: app.deps.clock,
          scrollToBottom: () => {
            const el = area.current;
            if (el) el.scrollTop = el.scrollHeight;
          },
          inbox: app.inbox,
        },
      ),
    [app, from, name],
  );
  useEffect(() => {
    field.current?.focus();
    return () => chat.dispose();
  }, [chat]);

  return (
    <section class="chat">
      <div class="chat-area" ref={area}>
        <div class="chat-header">
          <button
            type="button"
            class="chat-back"
            aria-label="Back"
            onClick={() => app.deps.navigation.back()}
          >
            <ArrowLeft aria-hidden="true" />
          </button>
          <h1 class="chat-title">{chat.name}</h1>
          {app.inbox.available &&
            ![String(app.user_info.value?.id), String(FALLBACK_IDENTITY.id)].includes(from) && (
              <BlockButton app={app} partner={from} />
            )}
        </div>
        <ol class="chat-messages" aria-live="polite">
          {chat.messages.value.map((message, index) => {
            const sender = chat.senderLabel(message);
            const state = chat.sendStates.value.get(message);
            return (
              <li key={index} class={chat.isOwn(message) ? "bubble bubble-own" : "bubble bubble-other"}>
                <MessageCircle class="bubble-icon" aria-hidden="true" size={18} />
                <span class="bubble-body">
                  {sender !== undefined && <span class="bubble-sender">{sender}</span>}
                  <span class="bubble-text">{String(message.data)}</span>
                  {state && <span class="bubble-state">{SEND_STATE_TEXT[state]}</span>}
                </span>
              </li>
            );
          })}
        </ol>
      </div>
      <form
        class="chat-bar"
        onSubmit={(event) => {
          event.preventDefault();
          chat.send();
        }}
      >
        <label for="chat-text" class="visually-hidden">
          Message
        </label>
        <input
          id="chat-text"
          ref={field}
          class="chat-field"
          type="text"
          autocomplete="off"
          enterKeyHint="send"
          value={chat.textbox.value}
          onInput={(event) => (chat.textbox.value = event.currentTarget.value)}
        />
        <button type="submit" class="chat-send" aria-label="Send">
          <Send aria-hidden="true" size={22} />
          {chat.status.value === "sending" && <span class="chat-send-indicator" aria-hidden="true" />}
        </button>
      </form>
    </section>
  );
}
