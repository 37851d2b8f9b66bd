// The page's one script module: builds the page's services over the bridge the window host exposed,
// then mounts the root component.
import { QueryClientProvider } from "@tanstack/react-query";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "./app.css";
import { App } from "./app.tsx";
import { DesktopContext } from "./desktop-context.ts";
import { startDesktopPage, type PageObject } from "./desktop.ts";
import { preloadDriveWorkspace } from "../../web/components/lazy-drive-workspace.tsx";

const tolvan = (globalThis as unknown as { tolvan?: PageObject }).tolvan;
const root = document.getElementById("root");
if (!tolvan || !root) throw new Error("The page runs only inside the tolvana window.");
const page = startDesktopPage(tolvan, location.href);

createRoot(root).render(
  <StrictMode>
    <QueryClientProvider client={page.queryClient}>
      <DesktopContext.Provider value={page}>
        <App />
      </DesktopContext.Provider>
    </QueryClientProvider>
  </StrictMode>,
);

// The workspace's code is read beside the first screen, so that My Drive, the screen after a sign-in or
// a restored session, need not wait for it.
preloadDriveWorkspace();
