// This computer's group of synced folders, completed with the live state of its linked sync roots: the
// server lists what it knows, this computer knows better how each of its folders is doing right now and
// which it has linked that the server does not list yet.
import type { DeviceGroup, PlaceDevice } from "../../web/components/device-folders/places.ts";

/** A linked sync root with a cloud folder, with its state label as the places show it. */
export interface LiveRoot {
  remoteId: string;
  name: string;
  label: string;
}

export interface ThisComputer {
  deviceId: string;
  name: string;
  device?: PlaceDevice;
}

const ALSO_ON = "Also on";

/** `groups` with this computer's group first-found or put first, and every live root's state in it. */
export function completeGroups(
  groups: readonly DeviceGroup[],
  computer: ThisComputer,
  roots: readonly LiveRoot[],
): DeviceGroup[] {
  const copied = groups.map((group) => ({
    ...group,
    folders: group.folders.map((folder) => ({ ...folder })),
  }));
  let own = copied.find((group) => group.key === computer.deviceId);
  if (!own) {
    own = { key: computer.deviceId, name: computer.name || "This computer", folders: [] };
    if (computer.device) own.device = computer.device;
    copied.unshift(own);
  }
  for (const root of roots) {
    const listed = own.folders.find((folder) => folder.id === root.remoteId);
    if (!listed) own.folders.push({ id: root.remoteId, name: root.name, detail: root.label });
    else listed.detail = listed.detail.startsWith(ALSO_ON) ? `${root.label} · ${listed.detail}` : root.label;
  }
  return copied;
}
