import { Loading } from "../shell/Loading.tsx";
import type { ScreenProps } from "../shell/screen.ts";
import "./content.css";

/** The upload form: both fields are required, checked by the browser; the upload itself has no service yet. */
export default function GalleryAddScreen({ app }: ScreenProps) {
  return (
    <section class="screen-body content-page">
      <img class="logo" src="assets/images/logo/logo.png" width={120} height={120} alt="QUARNE" />
      <h1>Upload Image</h1>
      <p>Please select your image and assign a title for image</p>
      <form class="plain-form" onSubmit={(event) => event.preventDefault()}>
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
