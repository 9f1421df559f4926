import type { ScreenProps } from "../shell/screen.ts";

export default function ChatScreen(_props: ScreenProps) {
  return <section class="screen-body" />;
}
