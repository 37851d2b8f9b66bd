// The self-updater as the page shows it: the status hook `App` calls once, the sidebar's restart button
// shown once an update is downloaded, and the "App updates" card of the Settings section. The updater owns
// every state; the page only draws the pushed statuses and keeps the failure of its own last press.
import { Download, RefreshCw, RotateCw } from "lucide-react";
import { createContext, useContext, useId, useState } from "react";
import type { UpdaterStatus } from "../../updater/updater.ts";
import { Alert, Badge, Button, Card, Progress, type BadgeTone } from "../../../web/components/ui/index.ts";
import { storageSize } from "../../../web/lib/file-metadata.ts";
import { useDesktop } from "../desktop-context.ts";
import { failureMessage } from "../frame.ts";
import { useBridgeValue } from "./bridge-value.ts";
import { ReadFailure } from "./read-failure.tsx";

export type { UpdaterStatus };

/**
 * Takes the place of the restart button's label while a failure is held. The message itself goes
 * into the button's title and a screen-reader text, so the label stays short.
 */
export const RESTART_FAILED = "Couldn’t restart. Try again";

/**
 * The states in which the updater itself is under way. The card adds its own pending press to
 * this, so either one disables the install and check buttons.
 */
const working = (status: UpdaterStatus) =>
  status.state === "checking" || status.state === "downloading" || status.state === "installing";

export interface UpdateStatusRead {
  status: UpdaterStatus | undefined;
  readError: string;
  retry: () => void;
}

/** The latest updater status (none until the first), with the first read's failure and its retry. */
export function useUpdateStatus(): UpdateStatusRead {
  const { bridge } = useDesktop();
  const { value, readError, retry } = useBridgeValue<UpdaterStatus>(bridge.updateStatus, bridge.onUpdate);
  return { status: value, readError, retry };
}

/** The window's one status read, for the card that offers a retry when its first read failed. */
export const UpdateStatusContext = createContext<UpdateStatusRead | undefined>(undefined);

/**
 * Loose on purpose of its callers: a partial status, null and undefined may all be passed in, and
 * `known` sorts them.
 */
type Update = Partial<UpdaterStatus> | null | undefined;
/**
 * Tests for `state` alone and takes the other fields as given by the cast. An object without a
 * `state`, such as `{}`, therefore counts as no status at all.
 */
const known = (update: Update): UpdaterStatus | undefined =>
  update && update.state !== undefined ? (update as UpdaterStatus) : undefined;

/**
 * One press of an update button. A press while the last one still runs is ignored, and a refusal that
 * arrives once the updater is already installing is no failure: an earlier press got there first.
 */
function useUpdateAction(status: UpdaterStatus | undefined) {
  const [failure, setFailure] = useState("");
  const [pending, setPending] = useState(false);
  // The catch below runs after later renders, when the `status` captured at the press may be out
  // of date, so it reads the state through this box.
  const latest = useLatest(status);
  const press = (call: () => Promise<unknown>) => {
    if (pending) return;
    setFailure("");
    // Set before the call, so that the next render already disables the pressed button.
    setPending(true);
    call()
      .catch((error: unknown) => {
        // Example: pressed in "ready", and the refusal arrives after "installing" was pushed. The
        // box then reads "installing" and the message is dropped; in another state it is kept.
        if (latest.current?.state !== "installing") setFailure(failureMessage(error));
      })
      .finally(() => setPending(false));
  };
  return { failure, pending, press };
}

/**
 * Keeps one box for the component's whole life and rewrites it on each render, so a callback made
 * in an earlier render still reads the newest value. Writing to the box causes no render of its
 * own.
 */
function useLatest<T>(value: T): { current: T } {
  const [box] = useState(() => ({ current: value }));
  box.current = value;
  return box;
}

export function UpdateReady({ status }: { status: UpdaterStatus | undefined }) {
  const { bridge } = useDesktop();
  const { failure, pending, press } = useUpdateAction(status);
  const described = useId();
  // The label needs a version, so a status without `latest` draws nothing even when ready. This
  // return has to stay below the hooks, which React requires in the same order on each render.
  if (!status?.latest || (status.state !== "ready" && status.state !== "installing")) return null;
  const installing = status.state === "installing";
  // With `latest.version` "2.1.0" the ready label reads "Restart to update to 2.1.0". While
  // installing, the version gives way to the progress text and the icon spins.
  const label = installing ? "Restarting to update…" : `Restart to update to ${status.latest.version}`;
  return (
    <div className="update-ready">
      <Button
        variant="outline"
        block
        disabled={installing || pending}
        title={failure || label}
        aria-describedby={failure ? described : undefined}
        onClick={() => press(() => bridge.restartToUpdate())}
      >
        <RotateCw aria-hidden="true" size={16} className={installing ? "spin" : undefined} />
        {failure ? RESTART_FAILED : label}
      </Button>
      {failure && (
        <span id={described} className="sr-only">
          {failure}
        </span>
      )}
    </div>
  );
}

/** The sidebar's restart button under the name the layout mounts it by. */
export function UpdateNotice({ update }: { update: Update }) {
  return <UpdateReady status={known(update)} />;
}

/**
 * Badge text first, then its tone. A state with no entry looks up as undefined, and the card then
 * draws no badge.
 */
const BADGES: Partial<Record<UpdaterStatus["state"], [string, BadgeTone]>> = {
  available: ["Update available", "accent"],
  ready: ["Ready to install", "accent"],
  current: ["Up to date", "success"],
};

/**
 * Picks the card's paragraph for a state; null leaves the paragraph out. A state without a case,
 * such as "failed", ends in the default, and its `error` reaches the user through the alert
 * instead.
 */
function summary(status: UpdaterStatus): string | null {
  const latest = status.latest;
  switch (status.state) {
    case "unsupported":
      return status.reason ?? null;
    case "checking":
      return "Checking for updates…";
    case "current":
      return "tolvana is up to date.";
    case "installing":
      return "Installing. tolvana will restart in a moment.";
    case "available":
      // The texts that name a version return null without `latest`, rather than a sentence with a
      // gap in it.
      return latest
        ? `Version ${latest.version} is available (${storageSize(latest.bytes)}). tolvana restarts to finish updating; sync picks up where it left off.`
        : null;
    case "downloading":
      // `received` may be absent, which counts as 0 bytes; the progress bar below falls back the
      // same way, so text and bar agree.
      return latest
        ? `Downloading version ${latest.version} in the background… ${storageSize(status.received ?? 0)} of ${storageSize(latest.bytes)}`
        : null;
    case "ready":
      return latest
        ? `Version ${latest.version} is downloaded. Restart tolvana to finish updating; sync picks up where it left off.`
        : null;
    default:
      return null;
  }
}

export interface UpdatePanelProps {
  status: Update;
}

export function UpdatePanel(props: UpdatePanelProps) {
  const { bridge } = useDesktop();
  // Undefined outside a provider. The card then has no retry to offer and draws nothing while the
  // status is missing.
  const read = useContext(UpdateStatusContext);
  const status = known(props.status);
  const { failure, pending, press } = useUpdateAction(status);
  const failureId = useId();
  // Without a status there are two outcomes: a failed first read shows the retry, and a read that
  // has not failed shows nothing, so the card does not flash up half filled.
  if (!status) {
    if (!read?.readError) return null;
    return (
      <Card title="App updates" className="update-panel">
        <ReadFailure text="Couldn’t read the update status." onRetry={read.retry} />
      </Card>
    );
  }
  const badge = BADGES[status.state];
  const text = summary(status);
  // The failure of the card's own last press goes before the updater's error. An empty result
  // draws no alert.
  const alert = failure || status.error || "";
  const busy = working(status) || pending;
  const latest = status.latest;
  // The branches are tried in order. "failed" with a known `latest` offers the installation again,
  // while "failed" without one falls through to "Check for updates", since there is no version to
  // install. "unsupported" keeps null and gets no button.
  let action = null;
  if (status.state === "ready") {
    action = (
      <Button
        disabled={pending}
        aria-describedby={failure ? failureId : undefined}
        onClick={() => press(() => bridge.restartToUpdate())}
      >
        <RotateCw aria-hidden="true" size={16} />
        Restart to update
      </Button>
    );
  } else if (latest && ["available", "downloading", "installing", "failed"].includes(status.state)) {
    // Needs an entry for each state listed in the condition above; a state added there alone would
    // give a button without text.
    const labels: Record<string, string> = {
      downloading: "Downloading…",
      installing: "Installing…",
      failed: "Try the update again",
      available: "Update and restart",
    };
    action = (
      <Button
        disabled={busy}
        aria-describedby={failure ? failureId : undefined}
        onClick={() => press(() => bridge.installUpdate())}
      >
        <Download aria-hidden="true" size={16} />
        {labels[status.state]}
      </Button>
    );
  } else if (status.state !== "unsupported") {
    action = (
      <Button
        variant="outline"
        disabled={busy}
        aria-describedby={failure ? failureId : undefined}
        onClick={() => press(() => bridge.checkForUpdate())}
      >
        <RefreshCw aria-hidden="true" size={16} />
        Check for updates
      </Button>
    );
  }
  // The buttons point `aria-describedby` at `failureId` only when `failure` is set. The alert's
  // wrapper is then present too, because `alert` takes `failure` first.
  return (
    <Card
      title="App updates"
      className="update-panel"
      description={`You're using tolvana ${status.current}.`}
      action={badge && <Badge tone={badge[1]}>{badge[0]}</Badge>}
    >
      {text && <p className="update-summary">{text}</p>}
      {status.state === "downloading" && latest && (
        <Progress value={status.received ?? 0} max={latest.bytes} aria-label="Update download progress" />
      )}
      {alert && (
        <div id={failureId}>
          <Alert tone="error">{alert}</Alert>
        </div>
      )}
      {action && <div className="card-actions">{action}</div>}
    </Card>
  );
}
