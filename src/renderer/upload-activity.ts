// The window's own uploads as the activity drawer lists them: one line for the files of one dropped
// folder, one for the loose files of the tray, each with its count, growing as more of them finish.
import type { ActivityUpdate } from "../../web/components/activity-notifications.tsx";
import { appLocale } from "../../web/lib/app-locale.ts";
import type { UploadRecord } from "../main/window-uploads.ts";

export function uploadLines(
  records: readonly Pick<UploadRecord, "key" | "name" | "phase" | "group">[],
): ActivityUpdate[] {
  const groups = new Map<string, { id: string; name?: string; names: string[] }>();
  for (const record of records) {
    if (record.phase !== "done") continue;
    const key = record.group ? `group:${record.group.key}` : "loose";
    let group = groups.get(key);
    if (!group) {
      group = {
        id: record.group ? `upload:${record.group.key}` : `upload:${record.key}`,
        ...(record.group ? { name: record.group.name } : {}),
        names: [],
      };
      groups.set(key, group);
    }
    group.names.push(record.name);
  }
  return [...groups.values()].map((group) => ({
    id: group.id,
    status: "success",
    message:
      group.names.length === 1
        ? `Uploaded ${group.names[0]!}`
        : `Uploaded ${group.names.length.toLocaleString(appLocale())} files${group.name ? ` in ${group.name}` : ""}`,
  }));
}
