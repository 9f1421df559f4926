import { useRef, useState } from "preact/hooks";
import { PHOTO_ACCEPT } from "./photo.ts";
import "./forms.css";

const AVATAR = "images/icons/user.svg";

/**
 * The photo field: the picture `uploadPreview` with the invisible file chooser `imgUploader` laid over it.
 * The first chosen file is handed to `onChoose` and shown at once; a selection that ends without a file (the
 * chooser cancelled, the input emptied) takes the photo back, so nothing is uploaded.
 */
export function PhotoPicker({
  src = AVATAR,
  label,
  onChoose,
}: {
  /** The picture shown until a file is chosen: the stored photo, or else the default avatar. */
  src?: string | undefined;
  /** The chooser's accessible name. */
  label: string;
  onChoose: (file: File | undefined) => void;
}) {
  const [preview, setPreview] = useState<string | undefined>(undefined);
  // A preview read late must not bring back a photo chosen before the latest selection.
  const latest = useRef<File | undefined>(undefined);
  const choose = (event: Event) => {
    const file = (event.currentTarget as HTMLInputElement).files?.[0];
    latest.current = file;
    onChoose(file);
    if (!file) {
      setPreview(undefined);
      return;
    }
    const reader = new FileReader();
    reader.onload = () => {
      if (latest.current === file && typeof reader.result === "string") setPreview(reader.result);
    };
    reader.readAsDataURL(file);
  };
  return (
    <div class="photo-field">
      <img
        id="uploadPreview"
        class="photo-preview"
        src={preview ?? src}
        alt="Your photo"
        width="96"
        height="96"
      />
      <input
        id="imgUploader"
        name="imgUploader"
        class="photo-chooser"
        type="file"
        accept={PHOTO_ACCEPT}
        aria-label={label}
        onChange={choose}
      />
    </div>
  );
}
