import { Loading } from "../shell/Loading.tsx";
import type { ScreenProps } from "../shell/screen.ts";
import "./content.css";

/** A title of white space alone counts as empty: it is cleared and the browser's own required prompt shows. */
function refuseBlankTitle(event: SubmitEvent) {
  event.preventDefault();
  const form = event.currentTarget as HTMLFormElement;
  const title = form.elements.namedItem("title") as HTMLInputElement;
  if (title.value.trim() !== "") return;
  title.value = "";
  form.reportValidity();
}

/** The upload form: both fields are required, checked by the browser; the upload itself has no service yet. */
export default function GalleryAddScreen({ app }: ScreenProps) {
  return (
    <section class="screen-body content-page">
      <img class="logo" src="assets/images/logo/logo.png" width={120} height={120} alt="QUARNE" />
      <h1>Upload Image</h1>
      <p>Please select your image and assign a title for image</p>
      <form class="plain-form" onSubmit={refuseBlankTitle}>
        <label for="gallery-title" class="visually-hidden">
          Image Title
        </label>
        <input id="gallery-title" name="title" type="text" placeholder="Image Title" required />
        <label for="gallery-file" class="visually-hidden">
          Image file
        </label>
        <input id="gallery-file" name="imgUploader" type="file" accept="image/*" required />
        <button type="submit" class="button">
          Upload
        </button>
      </form>
      <Loading app={app} />
    </section>
  );
}
