import { ArrowLeft, MessageCircle, Send } from "lucide-preact";
import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import type { ScreenApp, ScreenProps } from "../shell/screen.ts";
import { ChatController, FALLBACK_IDENTITY, type SendState } from "./ChatController.ts";
import "./chat.css";

/** How far above the newest message the reader may be and still count as reading it. */
const FOLLOW_SLACK_PX = 48;

const SEND_STATE_TEXT: Record<SendState, string> = {
  waiting: "Waiting to be sent",
  failed: "Not sent",
};

/** Blocks the attendee of the conversation, or lets them write again: their messages stop at the hub. */
function BlockButton({ app, partner }: { app: ScreenApp; partner: string }) {
  const blocked = app.inbox.conversationWith(partner)?.blocked ?? false;
  return (
    <button
      type="button"
      class="chat-block"
      onClick={() =>
        void app.inbox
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
  // Whether the reader is at the newest message: a new one then comes into view, else a button offers it.
  const following = useRef(true);
  // Where the last jump to the newest message left the area: a scroll above it is the reader's own.
  const jumpedTo = useRef(0);
  const [unseen, setUnseen] = useState(false);
  const showNewest = () => {
    const el = area.current;
    if (el) {
      el.scrollTop = el.scrollHeight;
      jumpedTo.current = el.scrollTop;
    }
    following.current = true;
    setUnseen(false);
  };
  const chat = useMemo(
    () =>
      new ChatController(
        { from, name },
        {
          messages: app.chat.messages,
          storage: app.deps.storage,
          clock: app.deps.clock,
          scrollToBottom: () => {
            if (following.current) showNewest();
            else setUnseen(true);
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
      <div class="chat-header">
        <button type="button" class="chat-back" aria-label="Back" onClick={() => app.deps.navigation.back()}>
          <ArrowLeft aria-hidden="true" />
        </button>
        <h1 class="chat-title">{chat.name}</h1>
        {app.inbox.available &&
          ![String(app.user_info.value?.id), String(FALLBACK_IDENTITY.id)].includes(from) && (
            <BlockButton app={app} partner={from} />
          )}
      </div>
      <div
        class="chat-area"
        ref={area}
        onScroll={(event) => {
          const el = event.currentTarget;
          // Messages that grew the area after a jump do not count as the reader scrolling up.
          if (el.scrollTop >= jumpedTo.current) return;
          following.current = el.scrollHeight - el.scrollTop - el.clientHeight < FOLLOW_SLACK_PX;
          if (following.current) setUnseen(false);
        }}
      >
        <ol class="chat-messages" aria-live="polite">
          {chat.messages.value.map((message, index) => {
            const sender = chat.senderLabel(message);
            const state = chat.sendStates.value.get(message);
            return (
              <li key={index} class={chat.isOwn(message) ? "bubble bubble-own" : "bubble bubble-other"}>
                <span class="bubble-box">
                  <MessageCircle class="bubble-icon" aria-hidden="true" size={18} />
                  <span class="bubble-body">
                    {sender !== undefined && <span class="bubble-sender">{sender}</span>}
                    <span class="bubble-text">{String(message.data)}</span>
                  </span>
                </span>
                {state && <span class={`bubble-state bubble-state-${state}`}>{SEND_STATE_TEXT[state]}</span>}
              </li>
            );
          })}
        </ol>
      </div>
      {unseen && (
        <button type="button" class="chat-newer" onClick={showNewest}>
          New messages
        </button>
      )}
      <form
        class="chat-bar"
        onSubmit={(event) => {
          event.preventDefault();
          chat.send();
          // What the attendee just sent is the newest message: it comes into view wherever they were.
          app.deps.clock.setTimeout(showNewest, 0);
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
