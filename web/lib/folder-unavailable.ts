/** Issue codes meaning that a folder cannot be reached, with the short label the panels show. */
export const UNAVAILABLE: Readonly<Record<string, string>> = {
  DRIVE_MISSING: "Drive not connected",
  WRONG_DRIVE: "Wrong drive connected",
  SHARE_UNAVAILABLE: "Network share unavailable",
  FOLDER_UNAVAILABLE: "Can’t read folder",
  FOLDER_MISSING: "Folder not found",
  PERMISSION_DENIED: "Can’t read folder",
};
