// Loading placeholders: a block of placeholder rows and the whole window while its first status loads.
import { useAppearance } from "../lib/use-appearance.ts";
import { FileCollectionSkeleton } from "./file-collection-skeleton.tsx";
import { Skeleton } from "./ui/status.tsx";
import "./ui/kit.css";

export function ContentSkeleton({ label = "Loading content" }: { label?: string }) {
  return (
    <div className="content-skeleton" role="status" aria-label={label} aria-busy="true">
      <span className="sr-only">{`${label}…`}</span>
      {[0, 1, 2].map((row) => (
        <div className="skeleton-row" key={row}>
          <Skeleton className="skeleton-icon" />
          <div className="skeleton-lines">
            <Skeleton className="skeleton-name" />
            <Skeleton className="skeleton-detail" />
          </div>
          <Skeleton className="skeleton-action" />
        </div>
      ))}
    </div>
  );
}

export function WorkspaceSkeleton() {
  // Subscribing makes the store load and apply the device's saved theme, so the placeholder wears it.
  useAppearance();
  return (
    <main className="app-shell workspace-loading" aria-label="Loading workspace" aria-busy="true">
      <div className="workspace-loading-sidebar" aria-hidden="true">
        <Skeleton className="skeleton-logo" />
        {[0, 1, 2, 3, 4, 5].map((line) => (
          <Skeleton className="skeleton-nav" key={line} />
        ))}
      </div>
      <div className="workspace-loading-main">
        <Skeleton className="skeleton-topbar" />
        <Skeleton className="skeleton-heading" />
        <FileCollectionSkeleton />
      </div>
    </main>
  );
}
