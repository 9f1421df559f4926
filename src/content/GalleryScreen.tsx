import type { ScreenProps } from "../shell/screen.ts";

export default function GalleryScreen(_props: ScreenProps) {
  return <section class="screen-body" />;
}
