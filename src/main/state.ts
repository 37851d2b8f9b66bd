// The main process's one state record: built once per process, read and written only on the event-loop
// thread by every part of the desktop shell.
import type { MigrationRunner } from "../import/index.ts";
import type { AccountProfiles } from "../account/profiles.ts";
import type { DesktopConfiguration } from "../account/config.ts";
import type { Journal } from "../journal/index.ts";
import type { SyncEngine } from "../sync/index.ts";
import type { Updater } from "../updater/index.ts";

/** A per-account object that stops (live updates, the incoming monitor). */
export interface Stoppable {
  stop(): void | Promise<void>;
}

export interface MainState extends DesktopConfiguration {
  accountReady: boolean;
  authTransition: boolean;
  restoringSession: boolean;
  stoppingSync: Promise<void>;
  operations: Set<Promise<unknown>>;
  quitting: boolean;
  signedOutReason: string | null;
  revokedJournal: Journal | undefined;
  accountId: string | undefined;
  e2eeBlocked: boolean;
  profiles: AccountProfiles | undefined;
  journal: Journal | undefined;
  engine: SyncEngine | undefined;
  migrations: MigrationRunner | undefined;
  /** The live-update connection; `connected` is whether it is up now. */
  live: (Stoppable & { readonly connected?: boolean }) | undefined;
  incomingMonitor: Stoppable | undefined;
  updater: Updater | undefined;
  incomingTimer: NodeJS.Timeout | undefined;
  /** The outcome of the last attempt to show a desktop notification; null when it showed. */
  notificationError: string | null;
  statusTimer: NodeJS.Timeout | undefined;
  trayOnly: boolean;
  closeQuestionOpen: boolean;
}

export function initialState(configuration: DesktopConfiguration): MainState {
  return {
    ...configuration,
    accountReady: false,
    authTransition: false,
    restoringSession: false,
    stoppingSync: Promise.resolve(),
    operations: new Set(),
    quitting: false,
    signedOutReason: null,
    revokedJournal: undefined,
    accountId: undefined,
    e2eeBlocked: false,
    profiles: undefined,
    journal: undefined,
    engine: undefined,
    migrations: undefined,
    live: undefined,
    incomingMonitor: undefined,
    updater: undefined,
    incomingTimer: undefined,
    notificationError: null,
    statusTimer: undefined,
    trayOnly: false,
    closeQuestionOpen: false,
  };
}
