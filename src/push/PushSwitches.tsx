/*
 * Draws the notification controls from the signals of a `DevicePush` and hands each tap back to
 * its methods. The components keep no state of their own: a change shows once the device has
 * written its signals, which redraws the section. The same device can be turned on from the short
 * offer or from the full set of switches.
 */
import type { PushKind } from "../../common/push.ts";
import type { ScreenApp } from "../shell/screen.ts";
import type { DevicePush } from "./device-push.ts";
import { devicePush } from "./start-push.ts";
import "./push.css";

/**
 * The order here is the order on the screen; the order of the kinds told to the services comes
 * from `PUSH_KINDS`. The type does not demand every kind, so a new kind gets no switch until it
 * has a row here.
 */
const KIND_LABELS: [PushKind, string][] = [
  ["notices", "Notices from the organisers"],
  ["messages", "Private messages"],
  ["reminders", "Agenda reminders, 10 minutes before"],
];

/**
 * The `id` ties the label to its input, so it must be unique on the page.
 */
function Switch(props: {
  id: string;
  label: string;
  checked: boolean;
  disabled?: boolean;
  onChange: (on: boolean) => void;
}) {
  return (
    <div class="form-field form-switch">
      <input
        id={props.id}
        type="checkbox"
        role="switch"
        checked={props.checked}
        disabled={props.disabled}
        onChange={(event) => props.onChange(event.currentTarget.checked)}
      />
      <label for={props.id}>{props.label}</label>
    </div>
  );
}

/** The account screen's notifications: the one switch that asks the browser, then a switch per kind. */
export function PushSwitches({ device }: { device: DevicePush }) {
  const choice = device.choice.value;
  // Disables every switch while a change runs. `change` builds the next choice from the one held
  // when it starts, so with two at once, say messages off and then reminders off, the second would
  // save messages as on again.
  const busy = device.busy.value;
  return (
    // Named without a heading of its own: the account screen has one heading, its welcome.
    <section class="push-switches" aria-label="Notifications">
      <p class="push-note">Hear of notices, messages and your sessions while the app is closed.</p>
      <Switch
        id="push-on"
        label="Notifications"
        checked={choice.on}
        disabled={busy}
        onChange={(on) => void (on ? device.turnOn() : device.turnOff())}
      />
      {device.sentence.value ? (
        <p class="push-sentence" role="status">
          {device.sentence.value}
        </p>
      ) : null}
      {choice.on ? (
        <fieldset class="push-kinds">
          <legend>Tell me of</legend>
          {KIND_LABELS.map(([kind, label]) => (
            <Switch
              key={kind}
              id={`push-${kind}`}
              label={label}
              checked={choice.kinds.includes(kind)}
              disabled={busy}
              onChange={(on) => void device.change({ kind, on })}
            />
          ))}
          <Switch
            id="push-private"
            label='Show messages only as "New message"'
            checked={choice.privatePreviews}
            disabled={busy}
            onChange={(on) => void device.change({ privatePreviews: on })}
          />
        </fieldset>
      ) : null}
    </section>
  );
}

/** The offer after the first agenda entry: one tap turns notifications on, the other puts the offer away. */
export function PushOffer({ device, close }: { device: DevicePush; close: () => void }) {
  return (
    <section class="push-offer" aria-labelledby="push-offer-text">
      <p id="push-offer-text">Get a reminder 10 minutes before your sessions, even with the app closed?</p>
      <button
        type="button"
        onClick={() => {
          // Closing first takes the offer away while the browser's prompt is open. `turnOn` still
          // reaches the permission request within the same tap, before anything is awaited, as
          // browsers that want a user gesture for the prompt require.
          close();
          void device.turnOn();
        }}
      >
        Turn on notifications
      </button>
      <button type="button" onClick={close}>
        Not now
      </button>
    </section>
  );
}

/** The account screen's section: the switches of the app's one DevicePush. */
export function AccountPushSwitches({ app }: { app: ScreenApp }) {
  return <PushSwitches device={devicePush(app)} />;
}
