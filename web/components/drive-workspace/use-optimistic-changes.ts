// Changes of drive items shown at once: the expected result of each change goes into the workspace's
// pending-change map before its request leaves, the requests go out at most four at a time with their
// passing failures repeated, and the failures of a run are told in one line grouped by reason.
import { useCallback, useMemo, useRef, useState } from "react";
import type { OptimisticChange, BrowserSession } from "../../lib/browser-cache.ts";
import { retryTransient, settleBounded, type RetryOptions } from "../../lib/bulk-requests.ts";
import { groupedNumber } from "../../lib/file-metadata.ts";
import type { ActivityUpdate } from "../activity-notifications.tsx";
import type { DriveItemView } from "../file-collection.tsx";
import { appLocale } from "../../lib/app-locale.ts";
import { messageOf } from "@tolvana/api-client/errors";

/** The fields of a listed item that the changes read and write. */
export interface ChangeableItem extends DriveItemView {
  parentId?: string | null;
  revision?: number;
  location?: string;
  localOnly?: boolean;
}

export type WorkspaceRequest = (
  path: string,
  init?: { method?: string; body?: unknown; signal?: AbortSignal },
) => Promise<unknown>;

export interface ChangeHost {
  request: WorkspaceRequest;
  /** The workspace's cache pair; both maps are cleared around every run. */
  session: Pick<BrowserSession, "data" | "views">;
  /** Asks the listing for a fresh load. */
  reload: () => void;
  onChanged: () => void;
  onActivity: (update: ActivityUpdate) => void;
  /** The workspace's error line; the empty text clears it. */
  setError: (text: string) => void;
  retry?: RetryOptions;
}

/**
 * Sends one item's change. The operation id is made once per item and run: every repeat of a request
 * whose answer was lost carries it, so the service applies the change once.
 */
export type SaveChange<T> = (item: T, operationId: string) => Promise<unknown>;

export interface OptimisticRun<T> {
  targets: readonly T[];
  transform: (item: T) => T;
  save: SaveChange<T>;
  /** The notice when every item succeeded. */
  done?: (subject: string) => string;
  /** The verb phrase of failure lines for a subject. */
  action?: (subject: string) => string;
  /** What a change of several items says while it runs, from its count of settled items. */
  progress?: (settled: number, total: number) => string;
}

/** A change of several items under way: its line and how far it is. */
export interface BulkProgress {
  text: string;
  settled: number;
  total: number;
}

/** Items a change must hold for its progress to show. */
export const BULK_PROGRESS_MIN = 2;
/** The shortest time between two drawings of a running change's settled items. */
export const BULK_PUBLISH_MS = 150;

const counted = groupedNumber;

export type ItemChange =
  | { mode: "rename"; name: string }
  | { mode: "move"; destination: { id: string; name: string } | null }
  | { mode: "trash" };

export interface NewFolder {
  name: string;
  parentId: string | null;
  userId?: string | undefined;
  location: string;
  /** Told the created folder (with its real id) before the run settles. */
  onCreated?: (item: ChangeableItem) => void;
}

/** One item by its quoted name, several by their count. */
export function subject(items: readonly { name: string }[]): string {
  return items.length === 1 ? `“${items[0]!.name}”` : `${items.length.toLocaleString(appLocale())} items`;
}

function itemPath(id: string, rest = ""): string {
  return `/v1/drive/items/${encodeURIComponent(id)}${rest}`;
}

interface ChangePlan {
  transform: <T extends ChangeableItem>(item: T) => T;
  send: (item: ChangeableItem) => [method: string, path: string, body: object];
  done?: (subject: string) => string;
  action: (subject: string) => string;
  progress?: (settled: number, total: number) => string;
}

function planChange(change: ItemChange): ChangePlan {
  switch (change.mode) {
    case "rename":
      return {
        transform: (item) => ({ ...item, name: change.name }),
        send: (item) => ["PATCH", itemPath(item.id), { name: change.name }],
        done: (s) => `Renamed ${s} to “${change.name}”.`,
        action: (s) => `rename ${s}`,
      };
    case "move": {
      const parentId = change.destination?.id ?? null;
      return {
        transform: (item) => ({ ...item, parentId }),
        send: (item) => ["POST", itemPath(item.id, "/move"), { parentId }],
        done: (s) => `Moved ${s} to ${change.destination?.name ?? "My Drive"}.`,
        action: (s) => `move ${s}`,
        progress: (settled, total) =>
          `Moving ${counted(settled)} of ${counted(total)} items to ${change.destination?.name ?? "My Drive"}…`,
      };
    }
    case "trash":
      return {
        transform: (item) => ({ ...item, deletedAt: new Date().toISOString() }),
        send: (item) => ["DELETE", itemPath(item.id), {}],
        done: (s) => `Moved ${s} to trash.`,
        action: (s) => `move ${s} to trash`,
        progress: (settled, total) => `Moving ${counted(settled)} of ${counted(total)} items to trash…`,
      };
  }
}

export function useOptimisticChanges<T extends ChangeableItem>(host: ChangeHost) {
  const hostRef = useRef(host);
  hostRef.current = host;
  // The map itself lives in a ref so that items settling in any order all land; the state is the copy
  // the view derives the listing from.
  const map = useRef(new Map<string, OptimisticChange<T>>());
  const epoch = useRef(0);
  const [changes, setChanges] = useState<ReadonlyMap<string, OptimisticChange<T>>>(() => new Map());
  const [bulk, setBulk] = useState<BulkProgress | null>(null);
  const publish = useCallback(() => setChanges(new Map(map.current)), []);
  // Items of a large change settle many times a second; each drawing copies the map and sorts the
  // listing again, so settled items are drawn a few times a second, and always at the end.
  const publishTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const settledSoon = useCallback(
    (show: () => void) => {
      if (publishTimer.current !== undefined) return;
      publishTimer.current = setTimeout(() => {
        publishTimer.current = undefined;
        publish();
        show();
      }, BULK_PUBLISH_MS);
    },
    [publish],
  );

  const isPending = useCallback((id: string) => map.current.get(id)?.pending === true, []);

  const optimistic = useCallback(
    async ({ targets, transform, save, done, action = (s) => `save ${s}`, progress }: OptimisticRun<T>) => {
      const { setError, session } = hostRef.current;
      if (targets.length === 0 || targets.some((item) => map.current.get(item.id)?.pending)) return;
      setError("");
      epoch.current += 1;
      for (const item of targets) map.current.set(item.id, { item: transform(item), pending: true });
      publish();
      session.data.clear();
      session.views.clear();
      const total = targets.length;
      let settled = 0;
      const tracked = progress !== undefined && total >= BULK_PROGRESS_MIN;
      const show = () => {
        if (tracked) setBulk({ text: progress(settled, total), settled, total });
      };
      show();
      const results = await settleBounded(targets, async (target) => {
        const operationId = crypto.randomUUID();
        try {
          const answer = await retryTransient(() => save(target, operationId), hostRef.current.retry);
          const served = (answer as { item?: Partial<T> } | null | undefined)?.item;
          const item = { ...transform(target), ...(served ?? {}) };
          map.current.set(target.id, { item, pending: false });
          return item;
        } catch (error) {
          map.current.delete(target.id);
          throw error;
        } finally {
          epoch.current += 1;
          settled += 1;
          if (total === 1) publish();
          else settledSoon(show);
        }
      });
      clearTimeout(publishTimer.current);
      publishTimer.current = undefined;
      publish();
      if (tracked) setBulk(null);
      const groups = new Map<string, T[]>();
      results.forEach((result, index) => {
        if (result.status === "fulfilled") return;
        const text = messageOf(result.reason);
        const group = groups.get(text) ?? [];
        group.push(targets[index]!);
        groups.set(text, group);
      });
      const lines = [...groups].map(([text, items]) => `Could not ${action(subject(items))}. ${text}`);
      const current = hostRef.current;
      if (lines.length > 0) current.setError(lines.join(" "));
      else if (done)
        current.onActivity({ id: crypto.randomUUID(), message: done(subject(targets)), status: "info" });
      current.session.data.clear();
      current.session.views.clear();
      current.reload();
      current.onChanged();
    },
    [publish],
  );

  const favorite = useCallback(
    (targets: readonly T[], canShare: (item: T) => boolean) => {
      if (!targets.every(canShare)) return Promise.resolve();
      return optimistic({
        targets,
        transform: (item) => ({ ...item, favorite: !item.favorite }),
        save: (item, operationId) =>
          hostRef.current.request(itemPath(item.id, "/favorite"), {
            method: item.favorite ? "DELETE" : "PUT",
            body: { operationId, baseRevision: item.revision },
          }),
        action: (s) => `update favorites for ${s}`,
      });
    },
    [optimistic],
  );

  const changeItems = useCallback(
    (targets: readonly T[], change: ItemChange) => {
      const plan = planChange(change);
      return optimistic({
        targets,
        transform: (item) => plan.transform(item),
        save: (item, operationId) => {
          const [method, path, body] = plan.send(item);
          return hostRef.current.request(path, {
            method,
            body: { ...body, operationId, baseRevision: item.revision },
          });
        },
        ...(plan.done ? { done: plan.done } : {}),
        ...(plan.progress ? { progress: plan.progress } : {}),
        action: plan.action,
      });
    },
    [optimistic],
  );

  const createFolder = useCallback(
    ({ name, parentId, userId, location, onCreated }: NewFolder) => {
      const now = new Date().toISOString();
      const temporary = {
        id: `pending:${crypto.randomUUID()}`,
        parentId,
        name,
        normalizedName: name.toLowerCase(),
        ownerUserId: userId ?? "",
        type: "FOLDER",
        mimeType: null,
        sizeBytes: 0,
        currentVersionId: null,
        revision: 0,
        favorite: false,
        createdAt: now,
        updatedAt: now,
        deletedAt: null,
        location,
        localOnly: true,
      } as unknown as T;
      return optimistic({
        targets: [temporary],
        transform: (item) => item,
        save: async (_item, operationId) => {
          const answer = (await hostRef.current.request("/v1/drive/folders", {
            method: "POST",
            body: { operationId, parentId, name },
          })) as { item: T };
          const item = { ...answer.item, localOnly: false, location };
          onCreated?.(item);
          return { item };
        },
        done: () => `Created the folder “${name}”.`,
        action: (s) => `create ${s}`,
      });
    },
    [optimistic],
  );

  /**
   * Takes items out of the listing at once, for a change the service already made (a folder removed from
   * sync); the next listing that is kept no longer holds them and empties the map.
   */
  const hide = useCallback(
    (items: readonly T[]) => {
      const deletedAt = new Date().toISOString();
      for (const item of items) map.current.set(item.id, { item: { ...item, deletedAt }, pending: false });
      publish();
    },
    [publish],
  );

  /** A listing load that started at `started` may be shown: no change began or settled since, none runs. */
  const keepsLoad = useCallback(
    (started: number) => started === epoch.current && ![...map.current.values()].some((c) => c.pending),
    [],
  );
  /** A kept listing holds every settled change: the map empties. */
  const settleLoad = useCallback(() => {
    if (map.current.size === 0) return;
    map.current = new Map();
    publish();
  }, [publish]);
  const currentEpoch = useCallback(() => epoch.current, []);

  return useMemo(
    () => ({
      changes,
      bulk,
      isPending,
      optimistic,
      favorite,
      changeItems,
      createFolder,
      hide,
      epoch: currentEpoch,
      keepsLoad,
      settleLoad,
    }),
    [
      changes,
      bulk,
      isPending,
      optimistic,
      favorite,
      changeItems,
      createFolder,
      currentEpoch,
      keepsLoad,
      settleLoad,
    ],
  );
}

export type OptimisticChanges<T extends ChangeableItem> = ReturnType<typeof useOptimisticChanges<T>>;
