// The window's root component: renders the frame's state as one of its screens (the loading skeleton or
// its error, restoring, sign-in, the signed-in layout) and keeps the signed-in account's appearance
// connected.
import { LoaderCircle } from "lucide-react";
import { useEffect, useMemo, useState, useSyncExternalStore } from "react";
import { ignoring } from "../errors/index.ts";
import { useActivityFeed } from "../../web/components/activity-notifications.tsx";
import { uploadLines } from "./upload-activity.ts";
import { BrandLogo } from "../../web/components/brand-logo.tsx";
import { WorkspaceSkeleton } from "../../web/components/loading-states.tsx";
import { Alert, Button } from "../../web/components/ui/index.ts";
import { useAccountAppearance, useAppearance } from "../../web/lib/use-appearance.ts";
import { useDesktop } from "./desktop-context.ts";
import { Frame } from "./frame.ts";
import { PublicLinkHostContext, desktopLinkHost } from "./link-host.ts";
import { UpdateStatusContext, useUpdateStatus } from "./settings/update-panel.tsx";
import { SignInScreen } from "./sign-in.tsx";
import { SignedInLayout } from "./signed-in-layout.tsx";
import { deriveView } from "./view-state.ts";

/**
 * The chosen value also ends up in the root element's `data-screen` attribute, so renaming one
 * changes the markup as well.
 */
export type Screen = "skeleton" | "load-error" | "restoring" | "sign-in" | "signed-in";

/**
 * All hooks run before the screen is chosen, so their order stays the same whichever screen is
 * rendered. The `Frame` holds the state, and this component renders again when its snapshot
 * changes.
 */
export function App() {
  const page = useDesktop();
  // The initialiser function makes React keep one `Frame` for the life of the component; building
  // it directly in the body would create another at each render.
  const [frame] = useState(
    () => new Frame({ bridge: page.bridge, request: page.appearanceRequest, queryClient: page.queryClient }),
  );
  const state = useSyncExternalStore(frame.subscribe, frame.snapshot);
  const appearance = useAppearance();
  const updates = useUpdateStatus();

  useEffect(() => {
    const stop = frame.start();
    // `page.ready()` may settle after the clean-up has run. The flag then stops it from marking
    // the document as ready.
    let current = true;
    // Subscribed first: events held for the page arrive once it says it listens.
    void page.ready().then(() => {
      if (current) document.documentElement.dataset.ready = "true";
    });
    return () => {
      current = false;
      stop();
    };
  }, [frame, page]);

  const status = state.status;
  // The vault state from sync takes precedence, the one from the status fills in, and null means
  // neither has any.
  const vault = state.sync?.e2ee ?? status?.e2ee ?? null;
  // Built again only when what the link components read of the vault changes.
  const vaultKey = vault ? `${vault.locked}:${vault.decrypting}` : "none";
  const development = status?.development === true;
  // The memo depends on `vaultKey` instead of `vault`. A new vault object with the same two values
  // keeps the existing link host, so its context consumers aren't rendered again on its account.
  const linkHost = useMemo(
    () => desktopLinkHost(page.bridge, vault, development),
    [page.bridge, vaultKey, development],
  );
  // A signed-in session without an account id still gets a scope, `desktop-session`; null is left
  // for the signed-out case. The activity feed below receives the id without this substitute.
  const scope = status?.signedIn ? (status.accountId ?? "desktop-session") : null;
  useAccountAppearance(scope, page.appearanceRequest);
  const activity = useActivityFeed(status?.signedIn ? status.accountId : null);
  const { publish } = activity;
  // Works from the whole of `state.uploads` whenever it changes. `publish` is taken out of
  // `activity` so that the effect depends on that function and not on the surrounding object.
  useEffect(() => {
    for (const line of uploadLines(state.uploads)) publish(line);
  }, [state.uploads, publish]);

  // The order decides: without a status an error wins over the skeleton, and `signedIn` wins over
  // `restoring`. Once a status exists, an error no longer leads to the load-error screen; the
  // sign-in screen receives it as a prop instead.
  const screen: Screen = !status
    ? state.error || state.loadError
      ? "load-error"
      : "skeleton"
    : status.signedIn
      ? "signed-in"
      : status.restoring
        ? "restoring"
        : "sign-in";

  return (
    <div className="frame" data-frame data-screen={screen} data-appearance={appearance.status}>
      {screen === "skeleton" && <WorkspaceSkeleton />}
      {screen === "load-error" && (
        <div className="load-error">
          <Alert tone="error">{state.error || state.loadError}</Alert>
          <Button
            variant="outline"
            onClick={() => {
              // `error` hides `loadError` in the alert, so it's cleared before the retry to let
              // the outcome of the new load show.
              frame.set({ error: "" });
              void ignoring(frame.load(), "a failed load shows as the load error");
            }}
          >
            Try again
          </Button>
        </div>
      )}
      {screen === "restoring" && (
        <div className="restoring">
          <BrandLogo />
          <p role="status" aria-busy="true">
            <LoaderCircle className="spin" aria-hidden="true" size={16} /> Signing you in…
          </p>
        </div>
      )}
      {screen === "sign-in" && status && (
        <SignInScreen
          frame={frame}
          status={status}
          bridge={page.bridge}
          busy={frame.busy}
          error={state.error}
          twoFactor={state.twoFactor}
        />
      )}
      {screen === "signed-in" && (
        <PublicLinkHostContext.Provider value={linkHost}>
          <UpdateStatusContext.Provider value={updates}>
            <SignedInLayout
              frame={frame}
              state={state}
              view={deriveView(frame, { bridge: page.bridge, backupApi: page.backupApi })}
              bridge={page.bridge}
              request={page.appearanceRequest}
              activity={activity}
              update={updates.status}
            />
          </UpdateStatusContext.Provider>
        </PublicLinkHostContext.Provider>
      )}
    </div>
  );
}
