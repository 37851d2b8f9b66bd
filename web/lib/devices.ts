// What the page says about the account's devices: platform names, which devices are phones, and which
// device a backup connection belongs to.
import type { Device } from "@tolvana/contracts";

export const platformNames: Readonly<Record<string, string>> = {
  WEB: "Web",
  MACOS: "Mac",
  WINDOWS: "Windows PC",
  LINUX: "Linux computer",
  IOS: "iPhone or iPad",
  ANDROID: "Android device",
  CLI: "Access token",
};

export function platformName(platform: string): string {
  return Object.hasOwn(platformNames, platform) ? platformNames[platform]! : platform;
}

export function isPhone(device: Pick<Device, "platform"> | undefined): boolean {
  return device?.platform === "IOS" || device?.platform === "ANDROID";
}

export { ownsBackup } from "@tolvana/contracts";
