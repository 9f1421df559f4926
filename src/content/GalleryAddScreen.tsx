import type { ScreenProps } from "../shell/screen.ts";

export default function GalleryAddScreen(_props: ScreenProps) {
  return <section class="screen-body" />;
}
