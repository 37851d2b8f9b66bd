// The two desktop preferences of the "Desktop settings" card: showing the application only in the tray
// or menu bar, and when backups send changed files. The main process validates, stores and applies
// each change and answers with the value in force, which is all these controls show.
import type { BackupSettings } from "../../sync/backups/settings.ts";
import { Alert, Checkbox, Field, Select } from "../../../web/components/ui/index.ts";
import { useDesktop } from "../desktop-context.ts";
import { useBridgeValue } from "./bridge-value.ts";
import { onMac } from "./platform.ts";
import { ReadFailure } from "./read-failure.tsx";

/**
 * The waits on offer, in minutes. Each becomes an option's value as text, and the handler turns it
 * back into a number, so the wait in force has to be one of these to appear as selected.
 */
export const WAITS = [5, 10, 30, 60] as const;

/**
 * Only 60 has its own wording: 30 gives "30 minutes", but 120 would give "120 minutes" and 1 would
 * give "1 minutes". A new wait of that kind needs its own case.
 */
export const waitLabel = (minutes: number): string => (minutes === 60 ? "1 hour" : `${minutes} minutes`);

interface TrayOnly {
  supported: boolean;
  enabled: boolean;
}

/**
 * The checkbox shows what it is given and keeps no state, so a click changes nothing visible until
 * the owner passes a new value. The label wraps the text, which makes the whole row clickable.
 */
function ChoiceRow(props: {
  checked: boolean;
  disabled: boolean;
  title: string;
  line: string;
  onChange: (checked: boolean) => void;
}) {
  return (
    <label className="choice-row">
      <Checkbox
        checked={props.checked}
        disabled={props.disabled}
        onChange={(event) => props.onChange(event.currentTarget.checked)}
      />
      <span className="choice-row-text">
        <strong>{props.title}</strong>
        <span className="muted">{props.line}</span>
      </span>
    </label>
  );
}

export function TrayOnlySetting() {
  const { bridge } = useDesktop();
  // The bridge function is handed over on its own and called without the bridge as its receiver.
  // No subscription is given, so the value changes only through the first read, a retry or this
  // control's own changes.
  const setting = useBridgeValue<TrayOnly>(bridge.trayOnly);
  const value = setting.value;
  // With no value yet there is either a failed read, which offers a retry, or one still running,
  // which shows nothing. Retry clears the error first, so the failure disappears while the new
  // read runs.
  if (!value) {
    return setting.readError ? (
      <ReadFailure text="Couldn’t read the tray setting." onRetry={setting.retry} />
    ) : null;
  }
  if (!value.supported) return null;
  const mac = onMac();
  return (
    <div className="tray-only-setting">
      {setting.error && <Alert tone="error">{setting.error}</Alert>}
      <ChoiceRow
        checked={value.enabled}
        disabled={setting.busy}
        title={mac ? "Show in menu bar only" : "Show in system tray only"}
        line={
          mac
            ? "Hide tolvana from the Dock. Open it from its icon in the menu bar."
            : "Hide tolvana from the taskbar. Open it from its icon in the system tray."
        }
        onChange={(enabled) => void setting.change(() => bridge.setTrayOnly({ enabled }))}
      />
    </div>
  );
}

export function BackupSetting() {
  const { bridge } = useDesktop();
  const setting = useBridgeValue<BackupSettings>(bridge.backupSettings);
  const value = setting.value;
  if (!value) {
    return setting.readError ? (
      <ReadFailure text="Couldn’t read the backup timing." onRetry={setting.retry} />
    ) : null;
  }
  // Each change sends the whole record, with the untouched field taken from the value shown. With
  // 10 and true in force, choosing 60 sends 60 and true. Both controls are disabled meanwhile, so
  // neither sends a field that the running change is about to replace.
  const send = (next: BackupSettings) => void setting.change(() => bridge.setBackupSettings(next));
  return (
    <div className="backup-setting">
      {setting.error && <Alert tone="error">{setting.error}</Alert>}
      <Field
        label="Back up changed files after"
        hint="A file is saved once it has been unchanged this long. Only files added or changed since the last backup are sent. Back up now saves them right away."
      >
        <Select
          value={String(value.waitMinutes)}
          disabled={setting.busy}
          onChange={(event) =>
            send({ waitMinutes: Number(event.currentTarget.value), skipChanging: value.skipChanging })
          }
        >
          {WAITS.map((wait) => (
            <option key={wait} value={wait}>
              {waitLabel(wait)}
            </option>
          ))}
        </Select>
      </Field>
      <ChoiceRow
        checked={value.skipChanging}
        disabled={setting.busy}
        title="Skip files that change during a backup"
        line="A file edited while it is being saved is left for the next backup instead of being reported as failed."
        onChange={(skipChanging) => send({ waitMinutes: value.waitMinutes, skipChanging })}
      />
    </div>
  );
}
