// The encryption screens: the unlock form that stands in place of the file lists while this computer has
// no keys, the notice shown while the service refuses this version's handling of the account's
// encryption, and the encryption card of the Settings section. The keys stay in the main process; the
// page only asks it to unlock, describe or lock.
import { ExternalLink, Globe, KeyRound, Laptop, Lock, Smartphone } from "lucide-react";
import { useEffect, useId, useState, type FormEvent } from "react";
import { EmptyState } from "../../../web/components/empty-state.tsx";
import { Alert, Badge, Button, Card, Field, Input } from "../../../web/components/ui/index.ts";
import { appLocale } from "../../../web/lib/app-locale.ts";
import { useDesktop } from "../desktop-context.ts";
import "./settings.css";
import { failureMessage } from "../frame.ts";
import { visibleName } from "../../../web/lib/visible-name.ts";

export const MIN_NEW_PASSPHRASE = 12;
/**
 * The number is written out here, so this text and the minimum above have to change together. The
 * minimum applies only to a passphrase chosen with a recovery key; unlocking with an existing one
 * has no length check.
 */
export const TOO_SHORT = "Use at least 12 characters.";
export const NO_MATCH = "The passphrases don’t match.";

/**
 * The panel takes a null status as encryption being off. The two flags are independent: a computer
 * can be locked while the account is being decrypted.
 */
export interface E2eeStatus {
  locked: boolean;
  decrypting: boolean;
}

/**
 * Progress of a run over the account's files, used for both encrypting and decrypting. A missing
 * complete counts as not finished, and a missing device name just leaves out the "on" part of the
 * line.
 */
interface Conversion {
  totalFiles: number;
  doneFiles: number;
  complete?: boolean;
  deviceName?: string | null;
}

interface KeyDevice {
  id: string;
  name: string;
  platform: string;
  lastUsedAt?: string | null;
}

/**
 * The bridge's answer is cast to this type without a check, so each field is optional and the
 * panel gives a fallback for each it reads. thisDevice holds the id of one of the devices, which
 * is how the list marks this computer.
 */
export interface E2eeDetails {
  enabledAt?: string | null;
  passphraseChangedAt?: string | null;
  recoveryKey?: boolean;
  recoveryCreatedAt?: string | null;
  migration?: Conversion | null;
  decryption?: Conversion | null;
  devices?: KeyDevice[];
  thisDevice?: string | null;
  locked?: boolean;
}

/**
 * A platform that is not listed here is shown by its own code, so a new one still appears in the
 * list, only less nicely named.
 */
const PLATFORMS: Readonly<Record<string, string>> = {
  MACOS: "Mac",
  WINDOWS: "Windows",
  LINUX: "Linux",
  WEB: "Web",
  IOS: "iPhone or iPad",
  ANDROID: "Android",
};

/** A date as the user's locale writes it in medium style, or a dash. */
export function e2eeDate(value: string | null | undefined): string {
  // An empty string counts as no date, just like null and undefined.
  if (!value) return "—";
  const date = new Date(value);
  // Formatting an invalid date throws a RangeError, which would break the whole render, so text
  // that cannot be parsed ends here as a dash. A valid date is written in the computer's own time
  // zone.
  if (Number.isNaN(date.getTime())) return "—";
  return new Intl.DateTimeFormat(appLocale(), { dateStyle: "medium" }).format(date);
}

/**
 * With 300 of 1200 files done on "Studio", an English locale gives "300 of 1,200 files on Studio".
 * No record gives an empty string.
 */
export function conversionLine(record: Conversion | null | undefined): string {
  if (!record) return "";
  const count = (value: number) => value.toLocaleString(appLocale());
  const where = record.deviceName ? ` on ${record.deviceName}` : "";
  return `${count(record.doneFiles)} of ${count(record.totalFiles)} files${where}`;
}

export interface EncryptedAccountNoticeProps {
  web: boolean;
  onOpenWeb: () => void;
}

/**
 * Without a web app configured the actions are false, which React draws as nothing, so the notice
 * stands without a button.
 */
export function EncryptedAccountNotice({ web, onOpenWeb }: EncryptedAccountNoticeProps) {
  return (
    <EmptyState
      icon={<Lock size={24} />}
      title="Update tolvana to open your encrypted files"
      description="Your account uses end-to-end encryption, which this version of the app can’t open. Sync and backups are paused: nothing was uploaded unencrypted and the files on this computer are untouched."
      actions={
        web && (
          <Button variant="outline" onClick={onOpenWeb}>
            <ExternalLink aria-hidden="true" size={16} />
            Open tolvana on the web
          </Button>
        )
      }
    />
  );
}

type Mode = "passphrase" | "recovery";

/**
 * The fields are uncontrolled: what is typed stays in the inputs and is read once, on submit, so
 * React state holds only the mode, the error and the busy flag. Success is reported through
 * onUnlocked, and the parent is expected to take the form away.
 */
export function E2eeUnlock({ onUnlocked }: { onUnlocked: () => void }) {
  const { bridge } = useDesktop();
  const [mode, setMode] = useState<Mode>("passphrase");
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  const recovery = mode === "recovery";
  const heading = useId();

  const submit = (event: FormEvent<HTMLFormElement>) => {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    // A second submit while the first is unanswered is dropped, so one unlock runs at a time.
    if (busy) return;
    setError("");
    // Read before the busy flag is set, because FormData leaves out disabled fields and busy
    // disables them all.
    const form = new FormData(event.currentTarget);
    // A field that is absent gives null and a file field gives an object; both become an empty
    // string, so the checks below always have text to work on.
    const text = (name: string) => {
      const value = form.get(name);
      return typeof value === "string" ? value : "";
    };
    let input: { passphrase: string } | { recovery: string; passphrase: string };
    if (recovery) {
      const next = text("next");
      // String length counts UTF-16 code units, as the bridge's own check does.
      if (next.length < MIN_NEW_PASSPHRASE) return setError(TOO_SHORT);
      // Compared only after the length check, so eleven matching characters report the length and
      // twelve that differ report the mismatch. Both refusals return before the busy flag is set,
      // which leaves the form usable with its fields as typed.
      if (text("confirm") !== next) return setError(NO_MATCH);
      input = { recovery: text("recovery"), passphrase: next };
    } else input = { passphrase: text("passphrase") };
    // Set only once the input has passed, since nothing after a local refusal would clear it
    // again.
    setBusy(true);
    bridge.e2eeUnlock(input).then(
      // Stays busy: the form is replaced as soon as the status says unlocked.
      () => onUnlocked(),
      (failure: unknown) => {
        // The mode and the fields are left alone, so a mistyped passphrase can be corrected in
        // place.
        setError(failureMessage(failure));
        setBusy(false);
      },
    );
  };

  // The error belongs to the attempt made in the old mode, so it is cleared with the switch. The
  // button is disabled while an unlock runs, so the form is not replaced under a pending answer.
  const switchMode = () => {
    setError("");
    setMode(recovery ? "passphrase" : "recovery");
  };

  return (
    <section className="e2ee-unlock" aria-labelledby={heading}>
      <div className="e2ee-unlock-icon" aria-hidden="true">
        {recovery ? <KeyRound size={24} /> : <Lock size={24} />}
      </div>
      <h2 id={heading}>Unlock your encrypted files</h2>
      <p>
        {recovery
          ? "Enter your recovery key and choose a new passphrase. Your other devices stay unlocked."
          : "Enter your encryption passphrase. It’s separate from your sign-in password. This computer stays unlocked until you sign out."}
      </p>
      {/* A new form for each mode, so its fields start empty. */}
      <form key={mode} className="e2ee-unlock-form" onSubmit={submit}>
        {error && <Alert tone="error">{error}</Alert>}
        {recovery ? (
          <>
            <Field label="Recovery key">
              <Input
                name="recovery"
                autoComplete="off"
                spellCheck={false}
                placeholder="XXXX-XXXX-XXXX-XXXX-XXXX-XXXX-XXXX-XXXX"
                autoFocus
                required
                disabled={busy}
              />
            </Field>
            <Field label="New passphrase">
              <Input name="next" type="password" autoComplete="new-password" required disabled={busy} />
            </Field>
            <Field label="Confirm new passphrase">
              <Input name="confirm" type="password" autoComplete="new-password" required disabled={busy} />
            </Field>
          </>
        ) : (
          <Field label="Passphrase">
            <Input name="passphrase" type="password" autoComplete="off" autoFocus required disabled={busy} />
          </Field>
        )}
        <Button type="submit" block disabled={busy}>
          {busy ? "Unlocking…" : "Unlock"}
        </Button>
        <Button variant="link" disabled={busy} onClick={switchMode}>
          {recovery ? "Use your passphrase" : "Forgot your passphrase? Use your recovery key"}
        </Button>
      </form>
    </section>
  );
}

/**
 * The busy flag disables only the Lock button, and a null state draws the card as off.
 */
export interface EncryptionPanelProps {
  state: E2eeStatus | null;
  busy: boolean;
  web: boolean;
  onOpenWeb: () => void;
  /** Opens the lock confirmation; told whether the account has a recovery key, once that is known. */
  onLock: (recoveryKey: boolean | undefined) => void;
}

/**
 * Draws nothing when no web app is configured, so the card's footer can use it without a check of
 * its own. The "off" card still tests web itself, to avoid leaving an empty actions row.
 */
function WebButton({ web, onClick, children }: { web: boolean; onClick: () => void; children: string }) {
  if (!web) return null;
  return (
    <Button variant="outline" size="sm" onClick={onClick}>
      <ExternalLink aria-hidden="true" size={14} />
      {children}
    </Button>
  );
}

/**
 * The codes are matched exactly as written, in capitals. Any other platform, including one not
 * known here, gets the laptop.
 */
function DeviceIcon({ platform }: { platform: string }) {
  if (platform === "WEB") return <Globe aria-hidden="true" size={16} />;
  if (platform === "IOS" || platform === "ANDROID") return <Smartphone aria-hidden="true" size={16} />;
  return <Laptop aria-hidden="true" size={16} />;
}

export function EncryptionPanel({ state, busy, web, onOpenWeb, onLock }: EncryptionPanelProps) {
  const { bridge } = useDesktop();
  const [details, setDetails] = useState<E2eeDetails | undefined>(undefined);
  const [error, setError] = useState("");
  // A string built from the two flags serves as the effect's dependency, for example "false:true"
  // for unlocked and decrypting. A new state object with the same flags gives the same string and
  // so causes no further read.
  const key = state ? `${state.locked}:${state.decrypting}` : "off";

  useEffect(() => {
    // With encryption off there are no details to show, so the bridge is not asked.
    if (key === "off") return;
    let current = true;
    // Only the error is cleared. The last details stay on show until the new answer replaces them,
    // so a change of state does not turn the dates back into dashes.
    setError("");
    bridge.e2eeDetails().then(
      (answer) => current && setDetails(answer as E2eeDetails),
      (failure: unknown) => current && setError(failureMessage(failure)),
    );
    // Runs before the next read starts and when the panel goes away. A slower answer for the old
    // state then finds the flag false and cannot overwrite the newer one.
    return () => void (current = false);
  }, [bridge, key]);

  // Stands after the hooks, because React needs them to run in the same order on every render,
  // whether encryption is on or off.
  if (!state) {
    return (
      <Card
        className="encryption-panel"
        title={
          <>
            End-to-end encryption <Badge>Off</Badge>
          </>
        }
        description="With end-to-end encryption, files and their names are encrypted on your devices before they upload, so only you can read them, not even tolvana. Turn it on in the tolvana web app; this computer then asks for your passphrase once."
      >
        {web && (
          <div className="card-actions">
            <WebButton web={web} onClick={onOpenWeb}>
              Turn on in the web app
            </WebButton>
          </div>
        )}
      </Card>
    );
  }

  // Taken from the status prop and not from the details' own locked field, so the badge and the
  // Lock button are right before the details arrive and if reading them fails.
  const unlocked = !state.locked;
  const migration = details?.migration;
  const decryption = details?.decryption;
  const devices = details?.devices ?? [];
  // There are three cases: a dash while the details are unknown, "None" when they report no key,
  // and otherwise the creation date. A key without a date of its own takes the date encryption was
  // turned on.
  let recoveryText = "—";
  if (details) {
    recoveryText = details.recoveryKey
      ? `Created ${e2eeDate(details.recoveryCreatedAt ?? details.enabledAt)}`
      : "None. Create one in the web app.";
  }
  // The encrypting row lasts until its record is complete, while the decrypting row also needs the
  // status to say so, which hides a leftover record. The devices show a dash both before the
  // answer and for an empty list. Lock passes on undefined until the details are known, so the
  // confirmation can tell "no recovery key" from "not known yet".
  return (
    <Card
      className="encryption-panel"
      title="End-to-end encryption"
      action={state.decrypting ? <Badge tone="warning">Turning off</Badge> : <Badge tone="success">On</Badge>}
      description={
        state.decrypting
          ? "Your files are being decrypted so encryption can be turned off. New files upload unencrypted. Keep the web app open until it finishes."
          : "Files and their names are encrypted on your devices before they upload. Only you can read them, not even tolvana."
      }
    >
      {error && <Alert tone="error">{error}</Alert>}
      <div className="settings-row">
        <Lock aria-hidden="true" size={16} />
        <div className="settings-row-text">
          <strong>
            This computer{" "}
            {unlocked ? <Badge tone="success">Unlocked</Badge> : <Badge tone="warning">Locked</Badge>}
          </strong>
          <span className="muted">
            {unlocked
              ? "Stays unlocked until you sign out or lock it."
              : "Enter your passphrase in My Drive to sync."}
          </span>
        </div>
        {unlocked && (
          <Button variant="outline" size="sm" disabled={busy} onClick={() => onLock(details?.recoveryKey)}>
            <Lock aria-hidden="true" size={14} />
            Lock
          </Button>
        )}
      </div>
      <dl className="terms">
        <dt>Turned on</dt>
        <dd>{e2eeDate(details?.enabledAt)}</dd>
        <dt>Passphrase</dt>
        <dd>
          {details?.passphraseChangedAt
            ? `Changed ${e2eeDate(details.passphraseChangedAt)}`
            : `Set ${e2eeDate(details?.enabledAt)}`}
        </dd>
        <dt>Recovery key</dt>
        <dd>{recoveryText}</dd>
        {migration && !migration.complete && (
          <>
            <dt>Encrypting existing files</dt>
            <dd>{conversionLine(migration)}</dd>
          </>
        )}
        {state.decrypting && decryption && (
          <>
            <dt>Decrypting</dt>
            <dd>{conversionLine(decryption)}</dd>
          </>
        )}
      </dl>
      <h3 className="settings-subheading">Devices with the key</h3>
      {devices.length === 0 ? (
        <p className="muted">—</p>
      ) : (
        <ul className="key-devices">
          {devices.map((device) => (
            <li key={device.id} className="settings-row">
              <DeviceIcon platform={device.platform} />
              <div className="settings-row-text">
                <strong>
                  {visibleName(device.name)}
                  {details?.thisDevice && device.id === details.thisDevice && (
                    <>
                      {" "}
                      <Badge>This computer</Badge>
                    </>
                  )}
                </strong>
                <span className="muted">
                  {PLATFORMS[device.platform] ?? device.platform} · last used {e2eeDate(device.lastUsedAt)}
                </span>
              </div>
            </li>
          ))}
        </ul>
      )}
      <div className="card-footer">
        <span className="muted">Remove a device or change your passphrase in the web app.</span>
        <WebButton web={web} onClick={onOpenWeb}>
          Manage on the web
        </WebButton>
      </div>
    </Card>
  );
}
