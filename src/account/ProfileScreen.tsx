/*
 * Lets a signed-in person change the profile. Typed text goes to `editProfileField` on every input
 * event, while the photo waits in a ref until the form is submitted. The switches call `setSwitch`
 * as soon as they change, without waiting for Update. Name and email are shown as plain text and
 * cannot be edited here.
 */
import { useRef } from "preact/hooks";
import { Loading } from "../shell/Loading.tsx";
import type { ScreenProps } from "../shell/screen.ts";
import { editProfileField, type ProfileField } from "./profile.ts";
import { isSwitchedOn, setSwitch, type ProfileSwitch } from "./profile-switches.ts";
import { PhotoPicker } from "./PhotoPicker.tsx";
import "./forms.css";
import "./account.css";

const SWITCHES: [ProfileSwitch, string][] = [
  ["listed", "Show me in the attendee list"],
  ["guests", "Accept messages from guests"],
];

export default function ProfileScreen({ app }: ScreenProps) {
  const session = app.user_info.value ?? {};
  // A ref is enough because nothing drawn here depends on the photo; `PhotoPicker` keeps its own
  // preview. Cancelling the chooser sets it back to undefined.
  const photo = useRef<Blob | undefined>(undefined);
  // Builds the attributes of one text input: `bind("phone")` gives id "profile-phone", name
  // "phone" and type "tel". The id must match the `for` of the label written beside the input.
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
          // Without this the browser would submit the form itself and load a new page.
          event.preventDefault();
          void app.registerUserUpdate(photo.current);
        }}
      >
        <p class="profile-fixed">Name : {session.name ?? ""}</p>
        <p class="profile-fixed">Email : {session.email ?? ""}</p>
        <PhotoPicker
          src={session.image ? app.deps.media.imageUrl(session.image) : undefined}
          label="Choose a new photo"
          onChoose={(file) => (photo.current = file)}
        />
        <div class="form-field">
          <label for="profile-designation">User Designation :</label>
          <input {...bind("designation")} placeholder="Designation" />
        </div>
        <div class="form-field">
          <label for="profile-phone">User Phone :</label>
          <input {...bind("phone")} placeholder="Phone" />
        </div>
        {SWITCHES.map(([field, label]) => (
          <div class="form-field form-switch" key={field}>
            <input
              id={`profile-${field}`}
              type="checkbox"
              role="switch"
              checked={isSwitchedOn(app, field)}
              onChange={(event) => void setSwitch(app, field, event.currentTarget.checked)}
            />
            <label for={`profile-${field}`}>{label}</label>
          </div>
        ))}
        <button type="submit" class="form-submit">
          Update
        </button>
        <Loading app={app} />
      </form>
    </section>
  );
}
