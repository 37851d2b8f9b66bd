// The page's side of the desktop bridge: one method per request channel and one subscription per event
// over the window host's raw `invoke` and `on`, and the request functions page components take as their
// transport. A failed call becomes a `BridgeFailure` that keeps the envelope's code and HTTP status, since
// screens decide on them (a 403 or 404 ancestor, a removed sync folder), never on the text.

/** The request channels the page calls by name ("stageUpload" is used only by the drop upload). */
export const REQUEST_CHANNELS = [
  "status", "login", "loginMethod", "loginVerify", "logout", "openAccountPage", "request",
  "testNotification", "notificationSettings", "trayOnly", "setTrayOnly", "copyText", "viewFolder",
  "backupSettings", "setBackupSettings", "diagnostics",
  "chooseRoot", "backupNow", "archiveBackup", "disconnectBackup", "selectSyncLocal", "syncCloudFolders",
  "addSyncRoot", "stopSyncRoot", "removeSyncFolder", "changeSyncLocal", "reviewSyncConflict",
  "dismissSyncConflict", "rootSettings", "pause", "reveal", "openSyncedItem",
  "upload", "resolveUploads", "stageBegin", "uploadStaged", "download", "saveFile", "saveBegin", "writeAppend",
  "writeFinish", "writeAbort", "previewText", "previewPdf", "previewRange", "readLink",
  "pdfAsset", "sealThumbnail",
  "e2eeUnlock", "e2eeDetails", "e2eeLock", "linkSecret", "linkUrl", "linkWrap",
  "updateStatus", "checkForUpdate", "installUpdate", "restartToUpdate",
  "webdav", "setWebdav", "openWebdavDrive", "disconnectWebdavDrive",
] as const; // prettier-ignore

export type RequestChannel = (typeof REQUEST_CHANNELS)[number];

export const EVENT_SUBSCRIPTIONS = {
  onStatus: "tolvan:status",
  onLive: "tolvan:live",
  onAuthenticated: "tolvan:authenticated",
  onSignedOut: "tolvan:signed-out",
  onIncoming: "tolvan:incoming",
  onUploadProgress: "tolvan:upload-progress",
  onZipProgress: "tolvan:zip-progress",
  onUpdate: "tolvan:update",
  onWebdav: "tolvan:webdav",
  onSend: "tolvan:send",
  onLinkWrap: "tolvan:link-wrap",
} as const;

export type Subscription = keyof typeof EVENT_SUBSCRIPTIONS;

export interface EnvelopeError {
  message: string;
  code: string;
  status: number | null;
}

export type IpcEnvelope = { ok: true; data?: unknown } | { ok: false; error: EnvelopeError | string };

/** One dropped file: the page's own file object and its folders from the dropped top folder down. */
export interface DroppedFile {
  file: File;
  folders: string[];
}

/** What the window host puts on the page as `tolvan`. */
export interface RawBridge {
  invoke(channel: string, input?: unknown): Promise<IpcEnvelope>;
  /** Adds a listener and returns what removes exactly that listener. */
  on(channel: string, listener: (payload: unknown) => void): () => void;
  /** Uploads dropped files: the host finds their local paths itself, so none passes through the page. */
  uploadDropped?(input: { entries: DroppedFile[]; parentId: string | null }): Promise<IpcEnvelope>;
}

export const NO_DROPS_HERE = "Dropping files isn’t available in this window.";

export class BridgeFailure extends Error {
  readonly code: string;
  readonly status: number | null;

  constructor(error: EnvelopeError) {
    super(error.message);
    this.name = "BridgeFailure";
    this.code = error.code;
    this.status = error.status;
  }
}

export type DesktopBridge = Record<RequestChannel, (input?: unknown) => Promise<unknown>> &
  Record<Subscription, (listener: (payload: unknown) => void) => () => void> & {
    uploadDropped(input: { entries: DroppedFile[]; parentId: string | null }): Promise<unknown>;
  };

/** The envelope's data, or its failure rebuilt with code and status. */
export async function unwrap(answer: Promise<IpcEnvelope>): Promise<unknown> {
  const envelope = await answer;
  if (envelope.ok) return envelope.data;
  const error = envelope.error;
  throw new BridgeFailure(
    typeof error === "string" ? { message: error, code: "DESKTOP_ERROR", status: null } : error,
  );
}

export function desktopBridge(raw: RawBridge): DesktopBridge {
  const bridge: Record<string, unknown> = {};
  for (const name of REQUEST_CHANNELS) {
    // Input goes unchanged; a method without input sends none, which the schema requires.
    bridge[name] = (input?: unknown) => unwrap(raw.invoke(`tolvan:${name}`, input));
  }
  for (const [name, channel] of Object.entries(EVENT_SUBSCRIPTIONS)) {
    bridge[name] = (listener: (payload: unknown) => void) =>
      raw.on(channel, (payload) => {
        if (name === "onSignedOut") listener(typeof payload === "string" ? payload : null);
        else if (name === "onAuthenticated" || name === "onSend") listener(undefined);
        else listener(payload);
      });
  }
  bridge.uploadDropped = (input: { entries: DroppedFile[]; parentId: string | null }) =>
    raw.uploadDropped
      ? unwrap(raw.uploadDropped(input))
      : Promise.reject(new BridgeFailure({ message: NO_DROPS_HERE, code: "NOT_AVAILABLE", status: null }));
  return bridge as DesktopBridge;
}

export type Method = "GET" | "POST" | "PATCH" | "PUT" | "DELETE";

/** One API call through the main process; only paths of its allow-list are taken. */
export function pageRequest(bridge: Pick<DesktopBridge, "request">) {
  return <T = unknown>(path: string, method: Method = "GET", body?: unknown): Promise<T> =>
    bridge.request(body === undefined ? { path, method } : { path, method, body }) as Promise<T>;
}

/**
 * The transport shape shared components take. The main process's call cannot be stopped from here, so an
 * abort rejects at once with an `AbortError` and the late answer is dropped; the window's calls are always
 * foreground work there.
 */
export function appearanceRequest(request: ReturnType<typeof pageRequest>) {
  return <T = unknown>(
    path: string,
    init: { method?: string; body?: unknown; signal?: AbortSignal | null } = {},
  ): Promise<T> => {
    const signal = init.signal ?? undefined;
    if (signal?.aborted) return Promise.reject(abortError(signal));
    const answer = request<T>(path, (init.method as Method | undefined) ?? "GET", init.body);
    if (!signal) return answer;
    return new Promise<T>((resolve, reject) => {
      const aborted = () => reject(abortError(signal));
      signal.addEventListener("abort", aborted, { once: true });
      answer.then(
        (value) => {
          signal.removeEventListener("abort", aborted);
          resolve(value);
        },
        (error: unknown) => {
          signal.removeEventListener("abort", aborted);
          // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- the call's own failure, unchanged
          reject(error);
        },
      );
    });
  };
}

function abortError(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error && reason.name === "AbortError"
    ? reason
    : new DOMException("The request was aborted.", "AbortError");
}

/** A fresh operation id for the requests the page sends itself. */
export function op(): { operationId: string } {
  return { operationId: crypto.randomUUID() };
}
