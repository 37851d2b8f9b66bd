// The desktop application's main module: the process-wide objects in their order, the ready sequence
// once the shell can open windows, and the helpers every part of the shell uses (`send`, `showWindow`,
// `vaultChanged`, `setE2eeBlocked`).
import { isSessionError } from "@tolvana/api-client/session";
import { existsSync, watch, writeSync, type FSWatcher } from "node:fs";
import { chmod, mkdir } from "node:fs/promises";
import path from "node:path";
import { Agent, setGlobalDispatcher } from "undici";
import { ignoring } from "../errors/index.ts";
import { AccountProfiles } from "../account/profiles.ts";
import { BACKUP_SETTINGS_FILE, readBackupSettings } from "./backup-settings.ts";
import { setBackupSettings } from "../sync/backups/settings.ts";
import { prepareAppEnvironment } from "../account/app-environment.ts";
import { sessionFile } from "../account/credentials.ts";
import { FolderDiskUsageCache } from "../local/folder-disk-usage.ts";
import { Journal, MEMORY_JOURNAL } from "../journal/index.ts";
import type { DesktopShell, ShellTray, ShellWindow } from "../shell/desktop.ts";
import { takeInstanceLock, type InstanceLock } from "../shell/instance-lock.ts";
import { readSavedSession } from "../account/credentials.ts";
import {
  runningBundle,
  Updater,
  updateFeedOrigin,
  type UpdateBundle,
  type UpdaterOptions,
} from "../updater/index.ts";
import { updateChannels } from "../updater/channels.ts";
import { isWebdavKeyRequest } from "../webdav/cli.ts";
import { readWebdavSettings, type WebdavSettings } from "../webdav/settings.ts";
import { buildChain, type Chain } from "./chain.ts";
import { clearStagedUploads, tempRoot } from "./private-folders.ts";
import { bounded, quitRoad, UPDATE_ENGINE_WAIT_MS } from "./quit.ts";
import { registerBridgeChannels, statusPush } from "./bridge-channels.ts";
import { ListingReadAhead, readAheadKeptBy } from "../bridge/read-ahead.ts";
import { settleAppLocale } from "./locale.ts";
import { storageLink, storageLinksFor, type StorageLinkSettings } from "../bridge/request-allow-list.ts";
import type { StatusPush } from "../bridge/status.ts";
import { mediaHandler } from "./media-scheme.ts";
import { PreviewReaders } from "./previews.ts";
import { Registrar } from "./registrar.ts";
import type { WebdavControl } from "./webdav-control.ts";
import { RestoreRetry, unreachable, type RetryTimers } from "./restore-retry.ts";
import { initialState, type MainState } from "./state.ts";
import {
  applyTrayOnly,
  copyText,
  copyTextInput,
  createAppTray,
  installCloseBehaviour,
  openAccountPage,
  openAccountPageInput,
  readTrayOnly,
  setTrayOnly,
  setTrayOnlyInput,
  trayOnlyStatus,
  trayOnlySupported,
  WINDOW_FILE,
  type WindowContext,
} from "./window.ts";

export const MEDIA_SCHEME = "tolvan-media";
export const KEEP_ALIVE_MS = 60_000;
export const KEEP_ALIVE_MAX_MS = 600_000;
export const WINDOW = { width: 1140, height: 780, minWidth: 840, minHeight: 620 } as const;
const APP_USER_MODEL_ID = { packaged: "com.tolvan.storage", development: "com.tolvan.storage.dev" };
const TOAST_ACTIVATOR = {
  packaged: "{6f1d3c52-6a9e-4f57-9d43-0c5b8f2a7e11}",
  development: "{b2c7e9a4-3d18-4c6e-8f05-71a4d9e3c628}",
};

/** What the main process is, for the parts that plug into it (account wiring, bridge channels). */
export interface MainContext extends Chain, WindowContext {
  state: MainState;
  registrar: Registrar;
  statusPush: StatusPush;
  folderUsage: FolderDiskUsageCache;
  webdavSettings: WebdavSettings | undefined;
  /** The WebDAV drive's spool folders and where it is mounted now: no folder connection may touch them. */
  webdavPlaces: { spoolFolders(): string[]; mounts(): string[] };
  /** Which signed storage addresses the page may have read. */
  storageLinks: StorageLinkSettings;
  /** The account's preview readers, shared by the page's viewers and the media scheme. */
  previews: PreviewReaders;
  /** The next page of the window's folder read, asked for ahead of the page. */
  readAhead: ListingReadAhead;
  vaultChanged(): void;
  setE2eeBlocked(blocked: boolean): void;
}

export interface DesktopOptions {
  /** The application's version, for the updater and the device session. */
  version: string;
  /** Registers channels of other parts in the ready sequence, before the page loads. */
  registrations?: ((context: MainContext) => void)[];
  /** The per-account wiring, run after a sign-in or a restored session. */
  connected?: (context: MainContext) => Promise<void>;
  /** The sign-out hook of the per-account wiring. */
  signedOut?: (context: MainContext) => void;
  /** Notes a failure that may say the device was revoked. */
  noteRevoked?: (context: MainContext, error: unknown) => void;
  /** A `webdav` command asking the running application for its access key. */
  webdavKeyRequest?: (context: MainContext, message: unknown) => void;
  /** The local WebDAV server's control: its channels, its share of vault changes, key requests and quit. */
  webdav?: WebdavControl;
  /** Which signed storage addresses the page may have read; the build's own by default. */
  storageLinks?: StorageLinkSettings;
  /** The updater's own options, for tests (feed, runner, timers). */
  updater?: Partial<UpdaterOptions>;
  /** Timers of the restore retried after a failure for lack of network, for tests. */
  restoreTimers?: RetryTimers;
  /** Where the start failure line goes; standard error by default. */
  writeError?: (line: string) => void;
}

export interface Desktop {
  context: MainContext;
  /** Settles when the ready sequence has ended (or failed and quit). */
  ready: Promise<void>;
  lock: InstanceLock;
}

/** Builds the process-wide objects and starts the application. Undefined when another instance runs. */
export async function startDesktop(
  shell: DesktopShell,
  options: DesktopOptions,
): Promise<Desktop | undefined> {
  const folderUsage = new FolderDiskUsageCache();
  setGlobalDispatcher(new Agent({ keepAliveTimeout: KEEP_ALIVE_MS, keepAliveMaxTimeout: KEEP_ALIVE_MAX_MS }));
  const state = initialState(prepareAppEnvironment(shell));
  const locale = settleAppLocale(process.env);
  let window: ShellWindow | undefined;
  let tray: ShellTray | undefined;

  const send = (channel: string, payload: unknown = null) => {
    if (!window || window.isDestroyed()) return;
    window.send(channel, payload);
  };
  const showWindow = () => {
    if (!window || window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
    if (shell.platform === "darwin") shell.bringToFront();
  };
  // The chain's hooks run only after `context` is set below.
  const late: { context?: MainContext } = {};
  const vaultChanged = () => {
    late.context?.previews.clear();
    late.context?.readAhead.drop();
    if (state.engine && state.accountReady) {
      late.context!.statusPush.sendNow();
      const view = late.context!.vault.current();
      if (!view.enabled || view.keys) state.engine.wake();
    }
    options.webdav?.vaultChanged();
  };
  const setE2eeBlocked = (blocked: boolean) => {
    if (state.e2eeBlocked === blocked) return;
    state.e2eeBlocked = blocked;
    if (state.engine && state.accountReady) late.context!.statusPush.sendNow();
  };
  /** Sign-outs told to the page so far, so that a restore tells one only when none was told meanwhile. */
  let signOuts = 0;
  const chain = buildChain(shell, state, {
    signedOut: () => {
      late.context!.previews.clear();
      if (options.signedOut) {
        // The account's wiring tells the page itself.
        options.signedOut(late.context!);
        signOuts += 1;
      } else {
        state.accountReady = false;
        if (!state.authTransition) {
          send("tolvan:signed-out", state.signedOutReason);
          signOuts += 1;
        }
      }
    },
    noteRevoked: (error) => options.noteRevoked?.(late.context!, error),
    vaultChanged: () => vaultChanged(),
    setE2eeBlocked: (blocked) => setE2eeBlocked(blocked),
  });
  const registrar = new Registrar(state);
  const context: MainContext = {
    ...chain,
    shell,
    state,
    registrar,
    statusPush: undefined as unknown as StatusPush,
    folderUsage,
    webdavSettings: undefined,
    webdavPlaces: {
      spoolFolders: () => options.webdav?.spoolFolders() ?? [],
      mounts: () => options.webdav?.mountPoints() ?? [],
    },
    storageLinks: options.storageLinks ?? storageLinksFor(shell.packaged),
    previews: new PreviewReaders({
      api: () => chain.api,
      readKeys: () => chain.vault.readKeys(),
      scope: () => [chain.vault.current(), chain.session.generation, state.journal, state.accountReady],
    }),
    readAhead: new ListingReadAhead(),
    window: () => window,
    showWindow,
    send,
    vaultChanged,
    setE2eeBlocked,
  };
  late.context = context;
  options.webdav?.attach(context);
  context.statusPush = statusPush(context);

  if (shell.platform === "win32" && !shell.storePackage) {
    const kind = shell.packaged ? "packaged" : "development";
    shell.setAppUserModelId(APP_USER_MODEL_ID[kind]);
    shell.setToastActivatorClsid(TOAST_ACTIVATOR[kind]);
  }
  if (
    shell.platform === "linux" &&
    !shell.hasSwitch("password-store") &&
    !/kde/i.test(process.env.XDG_CURRENT_DESKTOP ?? "")
  ) {
    shell.appendSwitch("password-store", "gnome-libsecret");
  }

  const lock = await takeInstanceLock({
    folder: shell.userDataFolder(),
    message: { kind: "start", argv: process.argv.slice(2) },
    onMessage: (message) => {
      if (isWebdavKeyRequest(message)) {
        options.webdav?.keyRequest();
        options.webdavKeyRequest?.(context, message);
      } else showWindow();
    },
  });
  if (!lock) return undefined;

  shell.registerPrivilegedScheme(MEDIA_SCHEME);
  shell.onBeforeQuit(() => {
    context.statusPush.stop();
    const webdav = options.webdav?.quit();
    return Promise.all([
      quitRoad(state, () => chain.stopTimers()),
      webdav && ignoring(webdav, "the drive's failure to quit must not hold up the application's"),
    ]).then(() => {});
  });
  shell.onAllWindowsClosed(() => {});

  const writeError = options.writeError ?? ((line: string) => void writeSync(2, line));
  const ready = shell.whenReady().then(async () => {
    try {
      await readySequence();
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      writeError(`${JSON.stringify({ event: "desktop_start_failed", message })}\n`);
      state.quitting = true;
      shell.quit();
    }
  });

  async function readySequence(): Promise<void> {
    shell.handleScheme(
      MEDIA_SCHEME,
      mediaHandler({
        ready: () => state.accountReady && !state.authTransition,
        reader: (id) => context.previews.reader(id),
      }),
    );
    const userData = shell.userDataFolder();
    await mkdir(userData, { recursive: true, mode: 0o700 });
    // A folder made earlier (by hand, or by an older build) keeps its mode through mkdir: close it here.
    if (shell.platform !== "win32") await chmod(userData, 0o700);
    void (await clearStagedUploads(userData)).deleted;
    state.profiles = new AccountProfiles(userData, state.apiUrl);
    state.journal = new Journal(MEMORY_JOURNAL);
    if (trayOnlySupported(shell.platform)) {
      state.trayOnly = await readTrayOnly(path.join(userData, WINDOW_FILE));
      if (state.trayOnly) await applyTrayOnly({ shell }, true);
    }
    setBackupSettings(await readBackupSettings(path.join(userData, BACKUP_SETTINGS_FILE)));
    const icon = path.join(shell.appFolder, "icon.png");
    window = shell.createWindow({
      ...WINDOW,
      title: "tolvana",
      icon,
      background: "#f4f5f7",
      skipTaskbar: state.trayOnly && shell.platform === "win32",
      locale,
      mediaAddress: (url) => storageLink(url, context.storageLinks),
    });
    window.handleBridge((call, sender) => {
      // Whatever else the page asks may change a folder, so a page read ahead is not kept past it.
      if (!readAheadKeptBy(call.channel)) context.readAhead.drop();
      return registrar.dispatch(call, sender);
    });
    installCloseBehaviour(context, window);
    if (shell.platform === "darwin") shell.setDockIcon(icon);
    tray = createAppTray(context);
    registerWindowChannels(context);
    const updater = new Updater({
      current: options.version,
      ...updateSource(
        runningBundle(shell.packaged, shell.platform, shell.executablePath, shell.storePackage),
        state.development,
      ),
      arch: process.arch,
      autoDownload: true,
      temp: await tempRoot(userData),
      onChange: (status) => send("tolvan:update", status),
      quit: async () => {
        state.quitting = true;
        const engine = state.engine;
        if (engine) await bounded(engine.stop(), UPDATE_ENGINE_WAIT_MS);
        setImmediate(() => shell.quit());
      },
      ...options.updater,
    });
    state.updater = updater;
    const updates = updateChannels(updater);
    registrar.ipc("updateStatus", undefined, () => updates.updateStatus());
    registrar.ipc("checkForUpdate", undefined, () => updates.checkForUpdate());
    registrar.ipc("installUpdate", undefined, () => updates.installUpdate());
    registrar.ipc("restartToUpdate", undefined, () => updates.restartToUpdate());
    options.webdav?.register(registrar);
    for (const register of options.registrations ?? []) register(context);
    registerBridgeChannels(
      context,
      registrar,
      context.statusPush,
      context.storageLinks,
      new Set(registrar.names()),
    );
    updater.start();
    const wake = () => state.engine?.wake();
    shell.onResume(wake);
    shell.onResume(() => void restoreRetry.now());
    window.onFocus(wake);
    shell.onActivate(showWindow);
    state.restoringSession = existsSync(sessionFile(shell));
    await window.loadPage();
    if (!shell.packaged && process.env.TOLVAN_DEV_RELOAD) watchReload(shell.appFolder, window);
    context.webdavSettings = await readWebdavSettings(shell);
    await restoreSession();
  }

  // Only while the saved session is still the one the restore read, and nobody has signed in since.
  const restoreRetry = new RestoreRetry(
    () => restoreSession(),
    () => !state.accountReady && !state.authTransition && !state.quitting && existsSync(sessionFile(shell)),
    options.restoreTimers,
  );

  async function restoreSession(): Promise<void> {
    state.authTransition = true;
    // A sign-out that came while this restore ran (its own, or the user's once it had signed in) was
    // told to the page already.
    const signOutsBefore = signOuts;
    try {
      const saved = await readSavedSession(shell);
      if (saved) {
        await chain.session.restore(saved);
        await options.connected?.(context);
      }
      restoreRetry.reset();
    } catch (error) {
      if (error instanceof SyntaxError || isSessionError(error)) await chain.session.invalidate();
      else if (unreachable(error) && !state.quitting) restoreRetry.arm();
    } finally {
      state.authTransition = false;
      if (state.restoringSession) {
        state.restoringSession = false;
        if (!state.accountReady && signOuts === signOutsBefore)
          send("tolvan:signed-out", state.signedOutReason);
      }
    }
  }

  void tray;
  return { context, ready, lock };
}

/**
 * The running bundle and the feed's origin (`TOLVAN_UPDATE_URL`, else the product's web site). An
 * installation that could update but is pointed at an unusable feed doesn't update, and says why.
 */
export function updateSource(
  bundle: UpdateBundle,
  development: boolean,
  env: NodeJS.ProcessEnv = process.env,
): { bundle: UpdateBundle; feedUrl?: string } {
  if ("unsupported" in bundle) return { bundle };
  try {
    return { bundle, feedUrl: updateFeedOrigin(env, development) };
  } catch (error) {
    return { bundle: { unsupported: (error as Error).message } };
  }
}

function registerWindowChannels(context: MainContext): void {
  const { registrar } = context;
  registrar.ipc("trayOnly", undefined, () => trayOnlyStatus(context));
  registrar.ipc("setTrayOnly", setTrayOnlyInput, (input) => setTrayOnly(context, input));
  registrar.ipc("openAccountPage", openAccountPageInput, (input) => openAccountPage(context, input));
  registrar.ipc("copyText", copyTextInput, (input) => copyText(context, input));
}

let reloadWatcher: FSWatcher | undefined;

/** Development runs: touching ".reload" in the application's folder reloads the page. */
function watchReload(folder: string, window: ShellWindow): void {
  reloadWatcher?.close();
  reloadWatcher = watch(folder, (_, name) => {
    if (name === ".reload")
      void ignoring(window.reloadIgnoringCache(), "a reload of a window being closed has nothing to reload");
  });
  reloadWatcher.unref();
}
