// The Devices section's card: the account's devices with rename, sign-out and revoke, the rename
// dialog, and what the revoke confirmation says will happen.
import { deviceDisplayName } from "@tolvana/contracts";
import { Laptop } from "lucide-react";
import { useState, type FormEvent } from "react";
import { EmptyState, LoadError } from "../empty-state.tsx";
import { ContentSkeleton } from "../loading-states.tsx";
import { Alert, Badge, Button, Card, Dialog, DialogActions, Field, Input } from "../ui/index.ts";
import { platformName } from "../../lib/devices.ts";
import { failureMessage } from "../../lib/failure-message.ts";
import { DeviceIcon } from "./device-place.tsx";
import "./device-folders.css";
import {
  connection,
  drivePlaces,
  isRevoked,
  plural,
  type PlaceDevice,
  type PlaceSyncFolder,
} from "./places.ts";
import { visibleName } from "../../lib/visible-name.ts";

/**
 * This cap applies while typing, through the rename input's maxLength, so leading and trailing
 * blanks count toward the 60 even though submit trims them afterwards. The submit handler doesn't
 * check the length itself.
 */
export const DEVICE_NAME_MAX = 60;

/**
 * A handler that is left out removes its button from every row, so a caller decides which actions
 * exist by what it passes.
 */
export interface ConnectedDevicesProps {
  /** The listed devices: records of GET /v1/devices. */
  devices: readonly unknown[] | undefined;
  /**
   * While true, the skeleton replaces the list, even if devices are already present.
   */
  loading: boolean;
  /** A failure text, or true, when the last load failed. */
  error: string | boolean;
  onRetry: () => void;
  /**
   * A null name clears the chosen name. The promise matters: RenameDevice waits for it, closes
   * when it resolves and shows the failure when it rejects.
   */
  onRename?: ((device: PlaceDevice, name: string | null) => Promise<unknown>) | undefined;
  onSignOut?: ((device: PlaceDevice) => void) | undefined;
  onRevoke?: ((device: PlaceDevice) => void) | undefined;
}

/**
 * Only id and name are checked, so the type's other fields are still unproven after this guard.
 * The second test can skip the optional chaining because it runs only once id was found to be a
 * string, which rules out null.
 */
const isDevice = (value: unknown): value is PlaceDevice =>
  typeof (value as PlaceDevice | null)?.id === "string" && typeof (value as PlaceDevice).name === "string";

/**
 * Sorts a copy, so the caller's array keeps its order. Each key is compared only when the ones
 * before it tie: signed-out devices go last, then browsers go after other platforms, then names
 * decide. A signed-in browser against a signed-out laptop gives 0 - 1 = -1, so the browser comes
 * first and its platform is never compared.
 */
export function sortDevices<T extends PlaceDevice>(devices: readonly T[]): T[] {
  const byName = new Intl.Collator(undefined);
  return [...devices].sort(
    (a, b) =>
      Number(a.status === "SIGNED_OUT") - Number(b.status === "SIGNED_OUT") ||
      Number(a.platform === "WEB") - Number(b.platform === "WEB") ||
      byName.compare(deviceDisplayName(a), deviceDisplayName(b)),
  );
}

export function ConnectedDevices({
  devices,
  loading,
  error,
  onRetry,
  onRename,
  onSignOut,
  onRevoke,
}: ConnectedDevicesProps) {
  // Holds the device record as it was when Rename was clicked; null means the dialog is closed.
  const [renaming, setRenaming] = useState<PlaceDevice | null>(null);
  // A missing list counts as empty, and records that fail isDevice are dropped before sorting
  // because the comparison reads their names.
  const list = sortDevices((devices ?? []).filter(isDevice));
  let content;
  // The order of these cases matters. Loading wins over everything, and an error takes over the
  // card only when there is no device to show, so a failed reload leaves the known devices listed.
  if (loading) content = <ContentSkeleton label="Loading devices" />;
  else if (error && list.length === 0) content = <LoadError onRetry={onRetry} compact />;
  else if (list.length === 0) {
    content = (
      <EmptyState
        compact
        icon={<Laptop size={24} />}
        title="No connected devices"
        description="Sign in to tolvana on a computer or phone. Your devices will appear here."
        actions={
          <Button variant="outline" onClick={onRetry}>
            Refresh devices
          </Button>
        }
      />
    );
  } else {
    content = (
      <ul className="device-list">
        {list.map((device) => {
          // The name goes through visibleName last, so a direction mark in it is written out, such
          // as <U+2066>, instead of reordering the text around it.
          const shown = visibleName(deviceDisplayName(device));
          // An empty custom name doesn't count as chosen. When there is a real one, the small line
          // also gives the device's own name, as in "mac-mini · Mac".
          const custom = typeof device.customName === "string" && device.customName.length > 0;
          // Gates only the sign-out button; Rename and Revoke depend on their handlers alone.
          const signedIn = device.status !== "SIGNED_OUT" && !isRevoked(device);
          return (
            <li key={device.id} className="device-entry" data-device-id={device.id}>
              <span className="device-icon">
                <DeviceIcon device={device} />
              </span>
              <div className="device-text">
                <strong>
                  {shown}
                  {device.current && (
                    <>
                      {" "}
                      <Badge tone="accent">This device</Badge>
                    </>
                  )}
                </strong>
                <small>
                  {custom ? `${visibleName(device.name)} · ` : ""}
                  {platformName(device.platform)} · {connection(device)}
                </small>
              </div>
              <div className="device-actions">
                {onRename && (
                  <Button variant="outline" size="sm" onClick={() => setRenaming(device)}>
                    Rename
                  </Button>
                )}
                {signedIn && onSignOut && (
                  <Button variant="outline" size="sm" onClick={() => onSignOut(device)}>
                    Sign out
                  </Button>
                )}
                {onRevoke && (
                  <Button variant="danger" size="sm" onClick={() => onRevoke(device)}>
                    Revoke
                  </Button>
                )}
              </div>
            </li>
          );
        })}
      </ul>
    );
  }
  // The dialog sits beside the content, not inside a row, so it stays open when the list gives way
  // to the skeleton. It is mounted only while a device is being renamed, which gives each opening
  // a fresh field and no old error.
  return (
    <Card
      className="connected-devices"
      title="Connected devices"
      description="Sign out a device to pause its sync and backups until it signs in again. Revoke a device to remove it for good."
    >
      {content}
      {renaming && onRename && (
        <RenameDevice
          device={renaming}
          onClose={() => setRenaming(null)}
          onRename={(name) => onRename(renaming, name)}
        />
      )}
    </Card>
  );
}

export interface RenameDeviceProps {
  device: PlaceDevice;
  onClose: () => void;
  onRename: (name: string | null) => Promise<unknown>;
}

/**
 * The field is filled from the device once, on mount; a later change of the device prop doesn't
 * overwrite what the user typed.
 */
export function RenameDevice({ device, onClose, onRename }: RenameDeviceProps) {
  const [name, setName] = useState(device.customName ?? "");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    // Drops a repeated submit while a rename is still running.
    if (busy) return;
    const trimmed = name.trim();
    setBusy(true);
    setError("");
    // Blanks around the name are cut: "  Desk " is sent as "Desk", and "  " becomes null. The
    // failure handler is the second argument of then, so an error thrown by onClose is not
    // reported as a failed rename.
    onRename(trimmed === "" ? null : trimmed).then(
      () => {
        setBusy(false);
        onClose();
      },
      (failure: unknown) => {
        // The dialog stays open with the typed text, so the user can correct it and save again.
        setBusy(false);
        setError(failureMessage(failure));
      },
    );
  };
  return (
    <Dialog
      open
      onOpenChange={(open) => {
        // Escape or an outside click is ignored while the request runs; otherwise a failure would
        // have no dialog left to appear in.
        if (!open && !busy) onClose();
      }}
      title={`Rename ${device.name}`}
    >
      <form onSubmit={submit} className="rename-device">
        <Field label="Name" hint={`Leave empty to use “${device.name}”.`}>
          <Input
            autoFocus
            value={name}
            maxLength={DEVICE_NAME_MAX}
            onChange={(event) => setName(event.target.value)}
          />
        </Field>
        {error && <Alert tone="error">{error}</Alert>}
        <DialogActions>
          <Button variant="outline" onClick={onClose} disabled={busy}>
            Cancel
          </Button>
          <Button type="submit" disabled={busy}>
            Save
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

export interface RevokeDetailsProps {
  device: PlaceDevice;
  /**
   * Expected to hold this device's backups only: the component lists and counts whatever it is
   * given without checking the owner.
   */
  backups: readonly { id: string; localPathDisplayName: string }[];
  syncFolders: readonly PlaceSyncFolder[];
}

/**
 * Renders text only; the revocation itself is up to the caller.
 */
export function RevokeDetails({ device, backups, syncFolders }: RevokeDetailsProps) {
  const shown = deviceDisplayName(device);
  // Folders for which this device is the only one listed. The length test is needed because every
  // returns true for an empty array, which would put a folder with no known devices into the
  // warning. For device d, a folder on [d] is kept and one on [d, o] is not.
  const alone = syncFolders.filter(
    (folder) => folder.syncDevices.length > 0 && folder.syncDevices.every((entry) => entry.id === device.id),
  );
  const one = alone.length === 1;
  return (
    <div className="revoke-details">
      <p>{shown} is signed out and removed from your devices. Nothing stored on it is deleted.</p>
      <section aria-label="Backups stop">
        <h3>Backups stop</h3>
        {backups.length > 0 ? (
          <>
            <p>
              {plural(backups.length, "backup folder")} {backups.length === 1 ? "is" : "are"} archived in the
              cloud. Every backed-up file and version is kept, read-only.
            </p>
            <ul>
              {backups.map((root) => (
                <li key={root.id}>{root.localPathDisplayName}</li>
              ))}
            </ul>
          </>
        ) : (
          <p>This device doesn’t back up any folders.</p>
        )}
      </section>
      <section aria-label="Sync stops">
        <h3>Sync stops</h3>
        {syncFolders.length > 0 ? (
          <>
            <p>
              It leaves {plural(syncFolders.length, "synced folder")}. Your other devices keep syncing them.
            </p>
            <ul>
              {syncFolders.map((folder) => (
                <li key={folder.id}>{visibleName(folder.name)}</li>
              ))}
            </ul>
          </>
        ) : (
          <p>This device doesn’t sync any folders.</p>
        )}
      </section>
      {alone.length > 0 && (
        <Alert tone="warning">
          {alone.map((folder) => visibleName(folder.name)).join(", ")} {one ? "isn’t" : "aren’t"} synced to
          any other device. {one ? "It stays" : "They stay"} in My Drive under {drivePlaces.synced.name}.
        </Alert>
      )}
      <p className="muted">If someone signs in on {shown} again later, it’s added as a new device.</p>
    </div>
  );
}
