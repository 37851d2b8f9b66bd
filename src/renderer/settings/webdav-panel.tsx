// The "Local WebDAV server" card: the state of this computer's loopback server as the main process
// reports it, the address, user name and password WebDAV programs need, and the buttons that turn the
// server on and off and connect it in the file manager. The main process owns all of it; the panel shows
// the views it answers and pushes.
import { Check, Copy, Eye, EyeOff, FolderOpen, Power, Unplug } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import type { WebdavView } from "../../main/webdav-control.ts";
import { Alert, Badge, Button, Card } from "../../../web/components/ui/index.ts";
import { useDesktop } from "../desktop-context.ts";
import { useBridgeValue } from "./bridge-value.ts";
import { fileManagerName, onMac } from "./platform.ts";
import { ReadFailure } from "./read-failure.tsx";
import { appLocale } from "../../../web/lib/app-locale.ts";

/**
 * Milliseconds the check mark stays after a copy. Exported so that the test can step the clock to
 * just before and exactly onto the end.
 */
export const COPIED_MS = 1_500;
/**
 * A fixed length, so the masked text does not show how long the password is.
 */
const MASK = "••••••••••••";

/**
 * Names the button whose request runs, so that only this button shows a progress text.
 */
type RequestKind = "on" | "off" | "open" | "disconnect";

/**
 * `hidden` changes only what is drawn. The copy button passes on the real `value` either way, so a
 * password can be copied without being shown.
 */
export function CopyValue({ value, hidden = false }: { value: string; hidden?: boolean }) {
  const { bridge } = useDesktop();
  const [copied, setCopied] = useState(false);
  // Doubles as the flag for a mark that is showing: it is set exactly while the timeout is
  // outstanding.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Stops an outstanding timeout when the value leaves the page, for instance because the server
  // stopped within the time of the mark.
  useEffect(() => () => clearTimeout(timer.current), []);
  const copy = () => {
    // A failed copy is swallowed by the second handler; the missing check mark is then the only
    // sign of it.
    bridge.copyText({ text: value }).then(
      () => {
        // The mark shows from the first success and turns back a fixed time after it.
        if (timer.current !== undefined) return;
        setCopied(true);
        timer.current = setTimeout(() => {
          // Must be reset, or the check above would keep later copies from showing a mark. Copies
          // at 0 and 1,000 ms give one mark that ends at 1,500 ms; a copy after that starts a new
          // one.
          timer.current = undefined;
          setCopied(false);
        }, COPIED_MS);
      },
      () => undefined,
    );
  };
  return (
    <span className="copy-value">
      <code>{hidden ? MASK : value}</code>
      <Button variant="ghost" size="icon-sm" aria-label="Copy" title="Copy" onClick={copy}>
        {copied ? <Check aria-hidden="true" size={14} /> : <Copy aria-hidden="true" size={14} />}
      </Button>
    </span>
  );
}

/**
 * One file needs its own sentence for "is"; other counts take the plural with the app locale's
 * digit grouping.
 */
const uploadsWaiting = (count: number) =>
  count === 1
    ? "1 file received over WebDAV is still uploading to tolvana."
    : `${count.toLocaleString(appLocale())} files received over WebDAV are still uploading to tolvana.`;

export function WebdavPanel() {
  const { bridge } = useDesktop();
  const panel = useBridgeValue<WebdavView>(bridge.webdav, bridge.onWebdav);
  // Says which request was started, while `panel.busy` says whether one is running. The button
  // texts need both.
  const [kind, setKind] = useState<RequestKind | undefined>(undefined);
  const [passwordShown, setPasswordShown] = useState(false);
  const [confirmOff, setConfirmOff] = useState(false);
  const view = panel.value;

  // Nothing is drawn before the first view unless its read failed. The return stays below the
  // hooks, so their order does not change when the view arrives.
  if (!view) {
    if (!panel.readError) return null;
    return (
      <Card title="Local WebDAV server" className="webdav-panel">
        <ReadFailure text="Couldn’t read the WebDAV server’s state." onRetry={panel.retry} />
      </Card>
    );
  }

  const busy = panel.busy;
  // The common way for all four requests: it records the kind, closes the question about uploads
  // and hands the call to the bridge hook, whose `error` feeds the alert. The kind is cleared on
  // either outcome.
  const request = (next: RequestKind, call: () => Promise<unknown>) => {
    setKind(next);
    setConfirmOff(false);
    void panel.change(call).finally(() => setKind(undefined));
  };
  const power = () => {
    // Asks only when turning off. With the server on and `uploading` 3 the question opens and no
    // call is made; an absent count is taken as 0 and goes straight on.
    if (view.enabled && (view.uploading ?? 0) > 0) {
      setConfirmOff(true);
      return;
    }
    request(view.enabled ? "off" : "on", () => bridge.setWebdav({ enabled: !view.enabled }));
  };
  // `mount` has three meanings: undefined when there is no mounting here, null when it is possible
  // but not connected, and an object when connected. Only the object brings up Disconnect.
  const canMount = view.mount !== undefined;
  const manager = fileManagerName();
  const description =
    "Open My Drive in Finder, Explorer or any WebDAV app without syncing it. Files download when you open them. The server only accepts connections from this computer." +
    (view.encrypted ? " Your files are decrypted here, on this computer, as apps read them." : "");
  // Running wins even if an error is set. "Stopped" needs a server that is enabled and has an
  // error, so one that is off or still starting gets no badge.
  const badge = view.running ? (
    <Badge tone="success">Running</Badge>
  ) : view.enabled && view.error ? (
    <Badge tone="danger">Stopped</Badge>
  ) : null;
  // The failure of the panel's own request goes before the error reported in the view.
  const alert = panel.error || view.error || "";
  // Follows `enabled`, not `running`, so a server that is still starting or failed to start can be
  // turned off.
  const powerText =
    busy && kind === "on"
      ? "Starting…"
      : busy && kind === "off"
        ? "Stopping…"
        : view.enabled
          ? "Turn off"
          : "Turn on";
  const waiting = view.uploading ?? 0;
  // Enabled but not yet running, with no error to explain it. Left out while a request runs, since
  // the button's text already tells of that.
  const starting = view.enabled && !view.running && !view.error && !busy;

  return (
    <Card title="Local WebDAV server" className="webdav-panel" description={description} action={badge}>
      {alert && <Alert tone="error">{alert}</Alert>}
      {starting && (
        <p className="muted" role="status">
          The server is starting…
        </p>
      )}
      {view.running && (
        <>
          <dl className="terms webdav-details">
            <dt>Address</dt>
            <dd>
              <CopyValue value={view.url} />
            </dd>
            <dt>Username</dt>
            <dd>
              <CopyValue value={view.username} />
            </dd>
            <dt>Password</dt>
            <dd>
              <CopyValue value={view.password ?? ""} hidden={!passwordShown} />
              <Button
                variant="ghost"
                size="icon-sm"
                aria-label={passwordShown ? "Hide password" : "Show password"}
                title={passwordShown ? "Hide password" : "Show password"}
                onClick={() => setPasswordShown((shown) => !shown)}
              >
                {passwordShown ? (
                  <EyeOff aria-hidden="true" size={14} />
                ) : (
                  <Eye aria-hidden="true" size={14} />
                )}
              </Button>
            </dd>
            {view.command && (
              <>
                <dt>From a terminal</dt>
                <dd>
                  <CopyValue value={view.command} />
                </dd>
              </>
            )}
          </dl>
          <p className="muted">
            {canMount
              ? `Open in ${manager} connects My Drive as a drive named tolvana. Other WebDAV apps, such as Cyberduck or rclone, use the address, username and password.` +
                (onMac()
                  ? ""
                  : " File Explorer can’t open files larger than 50 MB over WebDAV; use a WebDAV app or sync the folder for those.")
              : "Enter the address, username and password in your WebDAV app, such as Cyberduck or rclone."}
          </p>
        </>
      )}
      {confirmOff && (
        <Alert tone="warning" role="alertdialog" className="webdav-confirm-off">
          <p>
            {uploadsWaiting(waiting)} The server stops once {waiting === 1 ? "it has" : "they have"} finished;
            nothing is lost.
          </p>
          <div className="card-actions">
            <Button variant="outline" size="sm" onClick={() => setConfirmOff(false)}>
              Keep running
            </Button>
            <Button
              variant="danger"
              size="sm"
              onClick={() => request("off", () => bridge.setWebdav({ enabled: false }))}
            >
              Turn off when done
            </Button>
          </div>
        </Alert>
      )}
      <div className="card-actions">
        {view.running && canMount && (
          <Button disabled={busy} onClick={() => request("open", () => bridge.openWebdavDrive())}>
            <FolderOpen aria-hidden="true" size={16} />
            {busy && kind === "open" ? "Connecting…" : `Open in ${manager}`}
          </Button>
        )}
        {view.running && view.mount && (
          <Button
            variant="outline"
            disabled={busy}
            onClick={() => request("disconnect", () => bridge.disconnectWebdavDrive())}
          >
            <Unplug aria-hidden="true" size={16} />
            Disconnect
          </Button>
        )}
        <Button variant={view.enabled ? "outline" : "primary"} disabled={busy} onClick={power}>
          <Power aria-hidden="true" size={16} />
          {powerText}
        </Button>
      </div>
    </Card>
  );
}
