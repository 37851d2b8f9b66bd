export { ConnectedDevices, RenameDevice, RevokeDetails, sortDevices } from "./connected-devices.tsx";
export { DeviceIcon, DevicePlace } from "./device-place.tsx";
export * from "./places.ts";
