// A place of My Drive: its devices, or the folders of one device, as shortcut rows with their sizes.
import { Laptop, Smartphone } from "lucide-react";
import type { ReactNode } from "react";
import { EmptyState, LoadError } from "../empty-state.tsx";
import { FileCollection, FileCollectionSkeleton, type PinnedEntry } from "../file-collection.tsx";
import { isPhone, platformName } from "../../lib/devices.ts";
import { totalUsage, usageLabel, type UsageMap } from "../../lib/folder-usage.ts";
import "./device-folders.css";
import {
  drivePlaces,
  isRevoked,
  plural,
  type DeviceGroup,
  type DrivePlace,
  type PlaceDevice,
} from "./places.ts";

/**
 * The device may be undefined, which is how a group whose device is gone gets its icon.
 */
export function DeviceIcon({
  device,
  size = 18,
}: {
  device: Pick<PlaceDevice, "platform"> | undefined;
  size?: number;
}) {
  return isPhone(device) ? (
    <Smartphone aria-hidden="true" size={size} />
  ) : (
    <Laptop aria-hidden="true" size={size} />
  );
}

export interface DevicePlaceProps {
  place: DrivePlace;
  groups: readonly DeviceGroup[];
  /**
   * Left undefined, the page lists devices; set, it lists the folders of the group with that key.
   */
  groupKey?: string | undefined;
  loading: boolean;
  error: boolean;
  onRetry: () => void;
  breadcrumbs: ReactNode;
  onOpenGroup: (key: string) => void;
  onOpenFolder: (key: string, folderId: string) => void;
  /**
   * Byte counts by folder id. Where no label can be made from them, rows and summary go without a
   * size.
   */
  usage?: UsageMap | undefined;
  actions?: ReactNode;
  /** Shown inside the desktop app, whose own buttons stand in for "the desktop app". */
  desktop?: boolean;
}

export function DevicePlace({
  place,
  groups,
  groupKey,
  loading,
  error,
  onRetry,
  breadcrumbs,
  onOpenGroup,
  onOpenFolder,
  usage,
  actions,
  desktop = false,
}: DevicePlaceProps) {
  const texts = drivePlaces[place];
  const PlaceIcon = texts.icon;
  // Undefined both when no key is given and when the key matches no group. The code below
  // therefore tests groupKey, not this value, to decide which view it is in.
  const open = groupKey === undefined ? undefined : groups.find((group) => group.key === groupKey);
  const sizeOf = (ids: string[]) => usageLabel(totalUsage(ids, usage));
  // Leaves the size property off when there is no label, instead of setting it to undefined.
  const withSize = (entry: PinnedEntry, ids: string[]): PinnedEntry => {
    const size = sizeOf(ids);
    return size === undefined ? entry : { ...entry, size };
  };

  let entries: PinnedEntry[];
  let allIds: string[];
  if (groupKey === undefined) {
    entries = groups.map((group) => {
      // Absent parts are filtered out before joining, so no stray separators remain. A connected
      // device gives "Linux computer · 2 backup folders"; a vanished one has no platform and gives
      // "1 backup folder · No longer connected".
      const parts = [
        group.device ? platformName(group.device.platform) : undefined,
        plural(group.folders.length, texts.folder),
        !group.device ? "No longer connected" : isRevoked(group.device) ? "Signed out" : undefined,
      ].filter((part) => part !== undefined);
      return withSize(
        {
          id: group.key,
          name: group.name,
          icon: <DeviceIcon device={group.device} />,
          detail: parts.join(" · "),
          onOpen: () => onOpenGroup(group.key),
        },
        group.folders.map((folder) => folder.id),
      );
    });
    // A folder synced on two devices appears twice in this list. The total is still right because
    // totalUsage counts a repeated id once.
    allIds = groups.flatMap((group) => group.folders.map((folder) => folder.id));
  } else {
    // An unknown key gives no folders, so the page ends in its loading, error or empty state
    // instead of failing.
    const folders = open?.folders ?? [];
    entries = folders.map((folder) =>
      withSize(
        {
          id: folder.id,
          name: folder.name,
          icon: <PlaceIcon aria-hidden="true" size={18} />,
          detail: folder.detail,
          onOpen: () => onOpenFolder(groupKey, folder.id),
        },
        [folder.id],
      ),
    );
    allIds = folders.map((folder) => folder.id);
  }
  // "Device" stands in while the key has no matching group.
  const title = groupKey === undefined ? texts.name : (open?.name ?? "Device");
  const total = sizeOf(allIds);

  let content: ReactNode;
  // Loading hides any rows, but an error replaces the content only when there are none, so a
  // failed refresh keeps what was already listed.
  if (loading) content = <FileCollectionSkeleton />;
  else if (error && entries.length === 0) content = <LoadError onRetry={onRetry} />;
  else if (entries.length === 0) {
    // With a group key set, the wording depends on the device's name and on whether it is a phone;
    // otherwise it depends on whether the page runs in the desktop app.
    content = (
      <EmptyState
        icon={<PlaceIcon size={24} />}
        title={groupKey === undefined ? `Nothing in ${texts.name} yet` : `No ${texts.folder}s`}
        description={
          groupKey === undefined
            ? desktop
              ? texts.desktopEmpty
              : texts.empty
            : texts.deviceEmpty(title, isPhone(open?.device))
        }
        actions={actions}
      />
    );
  } else {
    // All rows go in as pinned entries, each with its own onOpen, so the collection has no items
    // and its item callbacks have nothing to do.
    content = (
      <FileCollection
        items={[]}
        pinned={entries}
        label={groupKey === undefined ? texts.name : `${texts.name} from ${title}`}
        onOpen={() => undefined}
        renderActions={() => null}
      />
    );
  }

  // The summary waits for loading to end and needs at least one row. Its noun follows the view:
  // devices in the list, the place's folder word inside a device.
  return (
    <section className="device-place" aria-label={texts.name} data-place={place}>
      <div className="device-place-head">
        <h2 className="device-place-title">{title}</h2>
        {actions !== undefined && actions !== null && <div className="device-place-actions">{actions}</div>}
      </div>
      <nav aria-label="Drive location">{breadcrumbs}</nav>
      {!loading && entries.length > 0 && (
        <p className="device-place-summary">
          {plural(entries.length, groupKey === undefined ? "device" : texts.folder)}
          {total !== undefined && ` · ${total} used`}
        </p>
      )}
      {content}
    </section>
  );
}
