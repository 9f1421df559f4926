import { useRef, useState } from "preact/hooks";
import { Loading } from "../shell/Loading.tsx";
import type { ScreenProps } from "../shell/screen.ts";
import { editProfileField, type ProfileField } from "./profile.ts";
import "./forms.css";
import "./account.css";

const AVATAR = "images/icons/user.svg";

export default function ProfileScreen({ app }: ScreenProps) {
  const session = app.user_info.value ?? {};
  const photo = useRef<Blob | undefined>(undefined);
  const [chosen, setChosen] = useState<string | undefined>(undefined);

  const choosePhoto = (event: Event) => {
    const file = (event.currentTarget as HTMLInputElement).files?.[0];
    if (!file) return;
    photo.current = file;
    const reader = new FileReader();
    reader.onload = () => {
      if (typeof reader.result === "string") setChosen(reader.result);
    };
    reader.readAsDataURL(file);
  };
  const bind = (field: ProfileField) => ({
    id: `profile-${field}`,
    name: field,
    type: field === "phone" ? "tel" : "text",
    defaultValue: session[field] ?? "",
    onInput: (event: Event) => editProfileField(app, field, (event.currentTarget as HTMLInputElement).value),
  });

  return (
    <section class="screen-body account-form">
      <h1 class="profile-title">Edit Account</h1>
      <form
        name="signupForm"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          void app.registerUserUpdate(photo.current);
        }}
      >
        <p class="profile-fixed">Name : {session.name ?? ""}</p>
        <p class="profile-fixed">Email : {session.email ?? ""}</p>
        <div class="photo-field">
          <img
            id="uploadPreview"
            class="photo-preview"
            src={chosen ?? (session.image ? app.deps.media.imageUrl(session.image) : AVATAR)}
            alt="Your photo"
            width="96"
            height="96"
          />
          <input
            id="imgUploader"
            name="imgUploader"
            class="photo-chooser"
            type="file"
            accept="image/*"
            aria-label="Choose a new photo"
            onChange={choosePhoto}
          />
        </div>
        <div class="form-field">
          <label for="profile-designation">User Designation :</label>
          <input {...bind("designation")} placeholder="Designation" />
        </div>
        <div class="form-field">
          <label for="profile-phone">User Phone :</label>
          <input {...bind("phone")} placeholder="Phone" />
        </div>
        <button type="submit" class="form-submit">
          Update
        </button>
        <Loading app={app} />
      </form>
    </section>
  );
}
