// Notifications in the running application: the notifier over the shell, its two channels, the
// per-account incoming monitor the account wiring makes, and the poll schedule started once.
import type { WiringHooks } from "./account-wiring.ts";
import { IncomingMonitor, incomingPolls, notifyIncoming, type PollTimers } from "./incoming.ts";
import type { MainContext } from "./main.ts";
import { Notifier, type NotifierTimers } from "./notifications.ts";
import { recentLog } from "./support-log.ts";

/**
 * The hooks can be handed out before `register` runs, since each looks up the notifier and context
 * when it is called.
 */
export interface NotificationConcern {
  /** The account wiring's hooks: notices, closing them at sign-out, and the monitor of each account. */
  hooks: Required<Pick<WiringHooks, "notify" | "closeNotifications" | "incomingMonitor">>;
  /** The ready sequence's registration. */
  register(context: MainContext): void;
  /**
   * Undefined until `register` has run.
   */
  notifier(): Notifier | undefined;
  /** One poll of the current monitor now, and the next one planned. */
  pollIncoming(): Promise<void>;
}

export interface NotificationConcernOptions {
  /**
   * Takes the place of standard error only; lines still reach `recentLog`.
   */
  log?: (line: string) => void;
  /**
   * One set of timers drives both the notifier's time limit and the poll schedule.
   */
  timers?: NotifierTimers & PollTimers;
  now?: () => number;
}

export function notificationConcern(options: NotificationConcernOptions = {}): NotificationConcern {
  // Empty until `register` fills them; the closures below read them at call time, so they must not
  // be copied earlier.
  let notifier: Notifier | undefined;
  let context: MainContext | undefined;
  let polls: ReturnType<typeof incomingPolls> | undefined;
  const write = options.log ?? ((line: string) => void process.stderr.write(`${line}\n`));
  const log = (line: string) => {
    recentLog.add(line);
    write(line);
  };

  return {
    hooks: {
      // A notice sent before registration is dropped, not queued.
      notify: (title, body) => notifier?.notify(title, body),
      closeNotifications: () => notifier?.closeAll(),
      incomingMonitor: (wired) => {
        // The callback below names this constant, so it may run only once the constructor has
        // returned.
        const monitor: IncomingMonitor = new IncomingMonitor({
          ...wired,
          ...(options.now ? { now: options.now } : {}),
          notify: (content) => {
            // Before registration the answer is false, meaning not shown, and not a rejection.
            if (!notifier || !context) return Promise.resolve(false);
            const { state } = context;
            return notifyIncoming(
              {
                notifier,
                // Read from the state at each call: an account that is ready still counts as not
                // ready during a sign-in or sign-out transition.
                ready: () => state.accountReady && !state.authTransition,
                current: () => state.incomingMonitor,
                showWindow: context.showWindow,
                send: context.send,
              },
              content,
              monitor,
            );
          },
        });
        return monitor;
      },
    },
    register(main) {
      context = main;
      const { state, shell, registrar } = main;
      // The constant gives the two channels a notifier that is surely defined, which the outer
      // variable is not.
      const made = new Notifier({
        shell,
        outcome: state,
        showWindow: main.showWindow,
        log,
        ...(options.timers ? { timers: options.timers } : {}),
      });
      notifier = made;
      registrar.ipc("testNotification", undefined, () => made.testNotification());
      registrar.ipc("notificationSettings", undefined, () => made.notificationSettings());
      const schedule = incomingPolls({
        monitor: () => state.incomingMonitor as { poll(): unknown } | undefined,
        // With no window the application counts as unfocused.
        focused: () => main.window()?.isFocused() ?? false,
        quitting: () => state.quitting,
        ...(options.timers ? { timers: options.timers } : {}),
      });
      polls = schedule;
      // Waking and focusing each poll at once instead of waiting for the planned time.
      shell.onResume(() => void schedule.run());
      main.window()?.onFocus(() => void schedule.run());
      shell.onBeforeQuit(() => schedule.stop());
      // The first poll starts here, unawaited, so registration does not wait for it.
      void schedule.run();
    },
    notifier: () => notifier,
    // Resolves at once when no schedule exists yet.
    pollIncoming: () => polls?.run() ?? Promise.resolve(),
  };
}
