// The backup panel's state and work: finding the folder's backup, its history and an expanded run's files,
// the 15-second refresh, the actions and the restore notice. The window's calls share one request budget
// with sync, so every load is single-flight (a tick while one runs is skipped), the history and a run's
// files are read a page at a time, and a finished run's files are not read again.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { failureMessage } from "../../lib/failure-message.ts";
import { count, folderName } from "./status.ts";
import type {
  BackupApi,
  BackupDesktop,
  BackupDesktopRoot,
  BackupNowResult,
  BackupRestore,
  BackupRootRecord,
  BackupRun,
  BackupRunFile,
} from "./types.ts";

/**
 * Also the longest an expanded running run waits for its next read of files, unless a reload is
 * skipped or fails.
 */
export const PANEL_REFRESH_MS = 15_000;
export const MESSAGE_MS = 8_000;
/**
 * Measured from the batch's own finish time, so opening the panel long after a restore shows no
 * old notice.
 */
export const RESTORE_NOTICE_MS = 60_000;

interface Page<T> {
  items?: T[];
  nextCursor?: string | null;
}

export interface Paged<T> {
  items: T[];
  /** Where "Show more" goes on; none when every page is here. */
  cursor: string | null;
  /** Items that came from pages after the first, kept across reloads of the first page. */
  later: T[];
}

/**
 * `requestId` is sent as the restore's id. A failed request leaves the target in place, so sending
 * it again uses the same id.
 */
export interface RestoreTarget {
  itemId: string;
  versionId: string;
  name: string;
  savedAt: string;
  requestId: string;
}

export type PanelDialog = "stop" | "remove" | "archive" | null;

/**
 * `now` is a function here, read when needed, whereas `StatusInputs` takes a plain number.
 */
export interface PanelOptions {
  api: BackupApi;
  folderId: string;
  desktop?: BackupDesktop | undefined;
  onChanged?: (() => void) | undefined;
  now?: () => number;
}

/**
 * Handles paths with and without a query; the cursor is encoded because it may hold characters
 * that mean something in a URL.
 */
const withCursor = (path: string, cursor: string) =>
  `${path}${path.includes("?") ? "&" : "?"}cursor=${encodeURIComponent(cursor)}`;

/**
 * Reads every page in turn, since the cursor for one comes with the page before it. A missing,
 * null or empty cursor ends the loop. A failure on any page rejects the whole call, so callers
 * don't get a partial list.
 */
async function collection<T>(api: BackupApi, path: string): Promise<T[]> {
  const items: T[] = [];
  let next: string | null | undefined;
  let page = await api.request<Page<T>>(path);
  for (;;) {
    items.push(...(page.items ?? []));
    next = page.nextCursor;
    if (!next) return items;
    page = await api.request<Page<T>>(withCursor(path, next));
  }
}

/**
 * Compares the keys as strings, so it orders by time only if the timestamps share one sortable
 * format. Equal keys return 0 and keep their order.
 */
const newestFirst =
  <T>(key: (item: T) => string) =>
  (a: T, b: T) =>
    key(a) < key(b) ? 1 : key(a) > key(b) ? -1 : 0;
const byStart = newestFirst<BackupRun>((run) => run.startedAt);
const byRequest = newestFirst<BackupRestore>((restore) => restore.requestedAt);

/** The first page again, with what later pages gave that the first no longer holds. */
function firstPage<T>(page: Page<T>, before: Paged<T> | undefined, id: (item: T) => string): Paged<T> {
  const items = page.items ?? [];
  // Later items that now also appear on the first page are dropped from `later`, so the fresh copy
  // wins. With a fresh page of A, B and a `later` of B, C, the result is A, B, C and `later`
  // becomes C.
  const seen = new Set(items.map(id));
  const later = (before?.later ?? []).filter((item) => !seen.has(id(item)));
  // Once further pages were read, the old cursor is kept; taking the first page's cursor would
  // send "Show more" back to pages already held.
  const cursor = before && before.later.length > 0 ? before.cursor : (page.nextCursor ?? null);
  return { items: [...items, ...later], cursor, later };
}

function morePage<T>(page: Page<T>, before: Paged<T>, id: (item: T) => string): Paged<T> {
  // Entries can shift between pages while runs are added, so a next page may repeat items already
  // held; the copies held stay.
  const seen = new Set(before.items.map(id));
  const fresh = (page.items ?? []).filter((item) => !seen.has(id(item)));
  return {
    items: [...before.items, ...fresh],
    cursor: page.nextCursor ?? null,
    later: [...before.later, ...fresh],
  };
}

const runId = (run: BackupRun) => run.id;
/**
 * The NUL character separates the parts because it can't occur in a file path, so two different
 * pairs don't join to the same key.
 */
const fileId = (file: BackupRunFile) => `${file.relativePath}\u0000${file.versionId}`;

export function useBackupPanel({ api, folderId, desktop, onChanged, now = Date.now }: PanelOptions) {
  const [root, setRoot] = useState<BackupRootRecord | null>(null);
  const [runs, setRuns] = useState<Paged<BackupRun>>({ items: [], cursor: null, later: [] });
  const [restores, setRestores] = useState<BackupRestore[]>([]);
  // The id of the backup that `runs` and `restores` belong to. Until it equals the current root's
  // id, the hook returns them as empty.
  const [historyFor, setHistoryFor] = useState("");
  const [expanded, setExpanded] = useState<string | null>(null);
  // Carries its run's id so that files of one run aren't merged with, or taken for, those of
  // another.
  const [entries, setEntries] = useState<Paged<BackupRunFile> & { runId: string }>({
    runId: "",
    items: [],
    cursor: null,
    later: [],
  });
  const [target, setTarget] = useState<RestoreTarget | null>(null);
  const [dialog, setDialog] = useState<PanelDialog>(null);
  const [historyOpen, setHistoryOpen] = useState(false);
  const [error, setError] = useState("");
  const [message, setMessage] = useState("");
  const [busy, setBusy] = useState(false);
  const [refreshCount, setRefreshCount] = useState(0);

  // The match is on `remoteId`, so this stays undefined for a folder backed up from elsewhere, and
  // then `need` refuses the local actions.
  const local = useMemo(
    () => desktop?.roots.find((entry) => entry.remoteId === folderId),
    [desktop?.roots, folderId],
  );

  // What the loads read when they start; kept in refs so a load in flight sees no stale closure.
  const live = useRef({ alive: true, root, runs, entries, expanded });
  // Refreshed on each render; the spread keeps `alive`, which the effect below owns. Loads also
  // write `root` and `expanded` here directly when the next step must see the value before React
  // renders again.
  live.current = { ...live.current, root, runs, entries, expanded };
  // One flag for each kind of load. `more` is shared by runs and files, so only one "Show more"
  // request runs at a time.
  const flights = useRef({ root: false, history: false, files: false, more: false });
  // A ref twin of `historyFor`, so `loadHistory` can read it without depending on it; as a
  // dependency it would give `loadHistory` a new identity and start another reload.
  const historyForRef = useRef("");
  useEffect(() => {
    // Set again on mount because React's strict mode runs the cleanup and then the effect once
    // more; otherwise `alive` would stay false and every answer would be dropped.
    live.current.alive = true;
    return () => {
      live.current.alive = false;
    };
  }, []);

  const fail = useCallback((failure: unknown) => {
    if (live.current.alive) setError(failureMessage(failure));
  }, []);

  // Reads the first page of runs and all restores together, and applies neither if either fails.
  // Errors are reported through `fail` and not thrown, which lets `reload` start this and await it
  // later.
  const loadHistory = useCallback(
    async (id: string) => {
      if (flights.current.history) return;
      flights.current.history = true;
      const base = `/v1/backups/${encodeURIComponent(id)}`;
      try {
        const [page, all] = await Promise.all([
          api.request<Page<BackupRun>>(`${base}/runs`),
          collection<BackupRestore>(api, `${base}/restores`),
        ]);
        // The folder's backup may have changed during the wait; an answer for another id must not
        // be shown.
        if (!live.current.alive || live.current.root?.id !== id) return;
        // Pages held for a different backup are not merged in.
        const before = historyForRef.current === id ? live.current.runs : undefined;
        const next = firstPage(page, before, runId);
        // Sorted again because kept later items are appended behind the first page. `sort` works
        // in place, hence the copy.
        setRuns({ ...next, items: [...next.items].sort(byStart) });
        setRestores([...all].sort(byRequest));
        historyForRef.current = id;
        setHistoryFor(id);
      } catch (failure) {
        fail(failure);
      } finally {
        flights.current.history = false;
      }
    },
    [api, fail],
  );

  // `again` forces a new read of a run whose files are already held. A call made while another
  // file load runs is dropped; if that run is still expanded, a later reload fetches it, because
  // `entries` doesn't hold it yet.
  const loadFiles = useCallback(
    async (id: string, run: string, again: boolean) => {
      if (flights.current.files) return;
      const held = live.current.entries;
      if (held.runId === run && !again) return;
      flights.current.files = true;
      try {
        const page = await api.request<Page<BackupRunFile>>(
          `/v1/backups/${encodeURIComponent(id)}/runs/${encodeURIComponent(run)}/files`,
        );
        // The user may have closed this run or opened another while waiting.
        if (!live.current.alive || live.current.expanded !== run) return;
        const before = live.current.entries.runId === run ? live.current.entries : undefined;
        setEntries({ runId: run, ...firstPage(page, before, fileId) });
      } catch (failure) {
        fail(failure);
      } finally {
        flights.current.files = false;
      }
    },
    [api, fail],
  );

  const reload = useCallback(async () => {
    if (flights.current.root) return;
    flights.current.root = true;
    let found: BackupRootRecord | null | undefined;
    try {
      const page = await api.request<Page<BackupRootRecord>>("/v1/backups");
      found = (page.items ?? []).find((item) => item.remoteRootDriveItemId === folderId) ?? null;
      if (!live.current.alive) return;
      // Written to the ref at once, because `loadHistory` compares against it and a render may not
      // have happened yet.
      live.current.root = found;
      setRoot(found);
    } catch (failure) {
      fail(failure);
      // If the list can't be read, the last known root is used, so history still refreshes. A list
      // that was read but has no match gives null and ends the reload below.
      found = live.current.root;
    } finally {
      flights.current.root = false;
    }
    if (!found) return;
    // Started without waiting so that history and files load side by side; it is awaited at the
    // end, which keeps the cycle marked as running until both are done.
    const history = loadHistory(found.id);
    const open = live.current.expanded;
    if (open) {
      // A finished run's files do not change; only a running one is read again.
      const run = live.current.runs.items.find((item) => item.id === open);
      await loadFiles(found.id, open, run?.state === "RUNNING");
    }
    await history;
  }, [api, fail, folderId, loadFiles, loadHistory]);

  // A tick while a reload runs is skipped; a reload asked for by an action or "Try again" runs once
  // more when the current one ends, so what the action changed is never left unshown.
  const cycle = useRef({ running: false, explicit: false, again: false });
  const reloadAll = useCallback(async () => {
    const state = cycle.current;
    const explicit = state.explicit;
    // The flag is taken and cleared at once, so a later timer tick isn't mistaken for an asked-for
    // reload.
    state.explicit = false;
    if (state.running) {
      // Several requests during one reload collapse into a single extra pass.
      state.again ||= explicit;
      return;
    }
    state.running = true;
    try {
      do {
        state.again = false;
        await reload();
      } while (state.again && live.current.alive);
    } finally {
      state.running = false;
    }
  }, [reload]);

  // Timer, actions and "Try again" all come through `refreshCount`. A new `reloadAll`, as after a
  // change of folder, also triggers a load.
  useEffect(() => {
    void reloadAll();
  }, [reloadAll, refreshCount]);

  useEffect(() => {
    const timer = setInterval(() => setRefreshCount((n) => n + 1), PANEL_REFRESH_MS);
    return () => clearInterval(timer);
  }, []);

  // A new message restarts the countdown, since the cleanup cancels the old timer. `act` blanks
  // the message before it works, so even the same text gets its full time.
  useEffect(() => {
    if (!message) return;
    const timer = setTimeout(() => setMessage(""), MESSAGE_MS);
    return () => clearTimeout(timer);
  }, [message]);

  // A second call with the open run closes it. The ref is set before `loadFiles`, which discards
  // an answer whose run isn't the expanded one.
  const expand = useCallback(
    (run: string) => {
      const next = live.current.expanded === run ? null : run;
      live.current.expanded = next;
      setExpanded(next);
      const id = live.current.root?.id;
      if (next && id) void loadFiles(id, next, false);
    },
    [loadFiles],
  );

  const showMoreRuns = useCallback(async () => {
    const id = live.current.root?.id;
    const cursor = live.current.runs.cursor;
    if (!id || !cursor || flights.current.more) return;
    flights.current.more = true;
    try {
      const page = await api.request<Page<BackupRun>>(
        withCursor(`/v1/backups/${encodeURIComponent(id)}/runs`, cursor),
      );
      if (!live.current.alive) return;
      // Merges into the runs held now, not those held when the request began, because a refresh
      // may have replaced them meanwhile.
      const next = morePage(page, live.current.runs, runId);
      setRuns({ ...next, items: [...next.items].sort(byStart) });
    } catch (failure) {
      fail(failure);
    } finally {
      flights.current.more = false;
    }
  }, [api, fail]);

  const showMoreFiles = useCallback(async () => {
    const id = live.current.root?.id;
    const held = live.current.entries;
    if (!id || !held.cursor || flights.current.more) return;
    flights.current.more = true;
    try {
      const path = `/v1/backups/${encodeURIComponent(id)}/runs/${encodeURIComponent(held.runId)}/files`;
      const page = await api.request<Page<BackupRunFile>>(withCursor(path, held.cursor));
      // Another run's files may have taken the place of `held` during the wait, and this page
      // would not belong to them.
      if (!live.current.alive || live.current.entries.runId !== held.runId) return;
      setEntries({ runId: held.runId, ...morePage(page, live.current.entries, fileId) });
    } catch (failure) {
      fail(failure);
    } finally {
      flights.current.more = false;
    }
  }, [api, fail]);

  // Marks the next reload as asked for, so `reloadAll` queues it when one is already running
  // instead of skipping it.
  const bump = useCallback(() => {
    cycle.current.explicit = true;
    setRefreshCount((n) => n + 1);
  }, []);

  // Shared course of the actions: clear old notices, run `work`, show the text it returns. `after`
  // and `onChanged` run only on success, so a failed action leaves its dialog open beside the
  // error. An empty text shows no message.
  const act = useCallback(
    async (work: () => Promise<string>, changes = false, after?: () => void) => {
      setBusy(true);
      setError("");
      setMessage("");
      try {
        const text = await work();
        if (!live.current.alive) return;
        after?.();
        setMessage(text);
        bump();
        if (changes) onChanged?.();
      } catch (failure) {
        fail(failure);
      } finally {
        if (live.current.alive) setBusy(false);
      }
    },
    [bump, fail, onChanged],
  );

  // "Backing up N changed files." holds while that backup runs; once the folder is seen running and then
  // idle again, it says the backup is done instead of lingering as if it still ran.
  const backingUp = useRef<{ changes: number; text: string; seenRunning: boolean } | undefined>(undefined);
  // Any of the three counts as a backup at work, including the check for files before anything is
  // uploaded.
  const running = local?.run !== undefined || local?.progress !== undefined || local?.checking !== undefined;
  // Lets `backupNow` see the current value after its await, where its closure would hold the one
  // from when the action was made.
  const runningNow = useRef(running);
  runningNow.current = running;
  useEffect(() => {
    const started = backingUp.current;
    if (!started) return;
    if (running) {
      started.seenRunning = true;
      return;
    }
    // Right after the request the folder may still be idle; without this test the backup would be
    // announced as done before it began.
    if (!started.seenRunning) return;
    backingUp.current = undefined;
    const done = `Backed up ${count(started.changes, "changed file")}.`;
    // Replaces the text only if it is still on show, so a newer message isn't overwritten.
    setMessage((shown) => (shown === started.text ? done : shown));
  }, [running]);

  // The restore notice: once per finished batch, and only while it is fresh.
  const restoredAt = local?.restored?.at;
  useEffect(() => {
    const summary = local?.restored;
    if (!summary?.at) return;
    const at = new Date(summary.at).getTime();
    // Old or unreadable times are skipped before anything is shown. A batch can set both notices:
    // with 3 restored and 1 failed, the message and the error each appear.
    if (Number.isNaN(at) || now() - at > RESTORE_NOTICE_MS) return;
    if (summary.restored > 0)
      setMessage(
        `Restored ${count(summary.restored, "file")} to ${local?.localPathDisplay || "this computer"}.`,
      );
    if (summary.failed > 0)
      setError(
        `${count(summary.failed, "file")} couldn’t be restored${summary.error ? `. ${summary.error}` : "."}`,
      );
    // Reloads so that the history shows the restores' new states.
    bump();
    // Only a new batch's time starts a notice.
  }, [restoredAt]);

  const name = folderName(root ?? undefined);
  const actions = useMemo(() => {
    // Called inside the function given to `act`, so its throw becomes the error text shown to the
    // user.
    const need = () => {
      if (!desktop || !local) throw new Error("This folder isn’t backed up from this computer.");
      return { desktop, local };
    };
    return {
      backupNow: () =>
        act(async () => {
          const { desktop: d, local: l } = need();
          // An answer of null or undefined is read as an empty result, which ends in the "Nothing
          // has changed" text.
          const answer = ((await d.backup(l.id)) ?? {}) as Partial<BackupNowResult>;
          if (answer.storage) return "";
          if ((answer.changes ?? 0) === 0) return "Nothing has changed since the last backup.";
          const text = `Backing up ${count(answer.changes!, "changed file")}.`;
          // Takes the present running state, because the folder may already have started by now;
          // the effect runs on a change of `running` and would miss that start.
          backingUp.current = { changes: answer.changes!, text, seenRunning: runningNow.current };
          return text;
        }),
      togglePause: (entry: BackupDesktopRoot) =>
        act(async () => {
          const { desktop: d } = need();
          // Noted before the call, so the message is chosen from the state the user acted on even
          // if the entry changes.
          const wasPaused = entry.paused === true;
          await d.setPaused(entry, !wasPaused);
          await d.refresh();
          return wasPaused ? "Backups resumed." : "Backups paused.";
        }),
      restoreFolder: () =>
        act(async () => {
          const { desktop: d, local: l } = need();
          await d.archive(l.id, false);
          await d.refresh();
          return `Restoring ${name} to this computer. Backups resume when it’s done.`;
        }, true),
      archive: () =>
        act(
          async () => {
            const { desktop: d, local: l } = need();
            await d.archive(l.id, true);
            await d.refresh();
            return `Archiving ${name}. Its local copy is removed once the final backup is saved.`;
          },
          true,
          () => setDialog(null),
        ),
      stop: () =>
        act(
          async () => {
            // With a local entry the desktop ends the backup by its own id; otherwise the server
            // is asked by the record's id.
            if (desktop && local) {
              await desktop.disconnect(local.id);
              await desktop.refresh();
            } else if (root) {
              await api.request(`/v1/backups/${encodeURIComponent(root.id)}`, { method: "DELETE" });
            }
            return `Stopped backing up ${name}. Its files stay in My Drive.`;
          },
          true,
          () => setDialog(null),
        ),
      remove: () =>
        act(
          async () => {
            if (root)
              await api.request(`/v1/backups/${encodeURIComponent(root.id)}/forget`, { method: "POST" });
            return `Removed ${name} from Backups.`;
          },
          true,
          () => {
            setDialog(null);
            // Cleared in the ref as well, since the reload that follows reads the expanded run
            // from there.
            live.current.expanded = null;
            setExpanded(null);
          },
        ),
      restoreVersion: (chosen: RestoreTarget) =>
        act(
          async () => {
            if (!root) return "";
            await api.request(`/v1/backups/${encodeURIComponent(root.id)}/restores`, {
              method: "POST",
              body: { id: chosen.requestId, itemId: chosen.itemId, versionId: chosen.versionId },
            });
            return `Restoring ${chosen.name}. Follow its progress in History.`;
          },
          false,
          () => setTarget(null),
        ),
      download: (itemId: string, versionId: string, file: string) =>
        act(async () => {
          if (desktop) {
            // A cancelled save dialog returns nothing, which gives an empty text and so no
            // message.
            const saved = await desktop.download(itemId, versionId, file);
            return saved ? `Saved a copy of ${file}.` : "";
          }
          const link = await api.download({ driveItemId: itemId, versionId });
          // In a browser a temporary link starts the download, so the text says "Downloading": the
          // page isn't told when the file is complete.
          const anchor = document.createElement("a");
          anchor.href = link.downloadUrl;
          anchor.download = file;
          anchor.rel = "noopener noreferrer";
          anchor.target = "_blank";
          anchor.click();
          return `Downloading a copy of ${file}.`;
        }),
    };
  }, [act, api, desktop, local, name, root]);

  const retry = useCallback(() => {
    setError("");
    bump();
  }, [bump]);

  // Runs, their cursor and the restores are withheld until history for this very root has arrived,
  // so another backup's history doesn't show under it. With no root this is true as well.
  const loading = !root || historyFor !== root.id;
  return {
    root,
    local,
    runs: loading ? [] : runs.items,
    runsCursor: loading ? null : runs.cursor,
    restores: loading ? [] : restores,
    historyLoading: loading,
    expanded,
    entries,
    target,
    dialog,
    historyOpen,
    error,
    message,
    busy,
    setTarget,
    setDialog,
    setHistoryOpen,
    setMessage,
    expand,
    showMoreRuns,
    showMoreFiles,
    retry,
    actions,
    now,
  };
}

export type BackupPanelModel = ReturnType<typeof useBackupPanel>;
