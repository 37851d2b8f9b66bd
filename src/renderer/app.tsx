// A stand-in for the window's root component until the real frame arrives: it reads the desktop status,
// follows the status events, keeps the signed-in account's appearance connected and wears the theme.
import { useEffect, useState } from "react";
import type { DesktopStatus } from "../bridge/status.ts";
import { clearBrowserCaches } from "../../web/lib/browser-cache.ts";
import { useAccountAppearance, useAppearance } from "../../web/lib/use-appearance.ts";
import { useDesktop } from "./desktop-context.ts";

type Shown =
  { state: "loading" } | { state: "error"; message: string } | { state: "ready"; status: DesktopStatus };

export function App() {
  const page = useDesktop();
  const appearance = useAppearance();
  const [shown, setShown] = useState<Shown>({ state: "loading" });

  useEffect(() => {
    let current = true;
    const load = () =>
      page.bridge.status().then(
        (status) => current && setShown({ state: "ready", status: status as DesktopStatus }),
        (error: unknown) =>
          current &&
          setShown({ state: "error", message: error instanceof Error ? error.message : String(error) }),
      );
    // Nobody is signed in yet as far as the page knows.
    clearBrowserCaches();
    const stops = [
      page.bridge.onStatus((status) => {
        if (current && status) setShown({ state: "ready", status: status as DesktopStatus });
      }),
      page.bridge.onAuthenticated(() => void load()),
      page.bridge.onSignedOut(() => {
        clearBrowserCaches();
        void load();
      }),
    ];
    void load();
    void page.ready().then(() => {
      if (current) document.documentElement.dataset.ready = "true";
    });
    return () => {
      current = false;
      for (const stop of stops) stop();
    };
  }, [page]);

  const status = shown.state === "ready" ? shown.status : undefined;
  const account = status?.signedIn ? status.accountId : null;
  useAccountAppearance(account, page.appearanceRequest);

  const line =
    shown.state === "loading"
      ? "Starting…"
      : shown.state === "error"
        ? shown.message
        : status?.restoring
          ? "Signing you in…"
          : status?.signedIn
            ? "Signed in"
            : "Signed out";
  return (
    <div className="stand-in" data-stand-in="app" data-state={shown.state} data-signed-in={String(!!account)}>
      <aside className="stand-in-sidebar">tolvana</aside>
      <main className="stand-in-main">
        <section className="stand-in-card">
          <h1>tolvana</h1>
          <p data-status>{line}</p>
          <p data-appearance={appearance.status}>
            <span className="stand-in-accent">{appearance.preset}</span> {appearance.mode}
          </p>
        </section>
      </main>
    </div>
  );
}
