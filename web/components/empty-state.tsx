// The views shown when a list has nothing to show or could not be loaded.
import { Folder, FolderPlus, RefreshCw, Search, Trash2, Upload, WifiOff } from "lucide-react";
import { useId, type ReactNode } from "react";
import { Button } from "./ui/button.tsx";
import { flag } from "./ui/cn.ts";
import "./ui/kit.css";

export interface EmptyStateProps {
  icon: ReactNode;
  title: ReactNode;
  description: ReactNode;
  /**
   * Leave it out or pass null for a view without buttons. Any other value, even `false`, still
   * draws the surrounding container.
   */
  actions?: ReactNode;
  compact?: boolean;
}

export function EmptyState({ icon, title, description, actions, compact = false }: EmptyStateProps) {
  // Unique to each instance, so several empty states on one page can each name their section by
  // their own heading.
  const heading = useId();
  return (
    <section className="empty-state" data-compact={flag(compact)} aria-labelledby={heading}>
      <div className="empty-state-icon" aria-hidden="true">
        {icon}
      </div>
      <h2 id={heading}>{title}</h2>
      <p>{description}</p>
      {actions !== undefined && actions !== null && <div className="empty-state-actions">{actions}</div>}
    </section>
  );
}

export interface LoadErrorProps {
  onRetry: () => void;
  title?: string;
  compact?: boolean;
}

/**
 * Draws its message through `EmptyState` and holds no loading state of its own: the button only
 * calls `onRetry`, and the caller must start the load and replace this view when it succeeds.
 */
export function LoadError({
  onRetry,
  title = "This view couldn’t be loaded.",
  compact = false,
}: LoadErrorProps) {
  return (
    <EmptyState
      icon={<WifiOff size={24} />}
      title={title}
      description="Your data hasn’t changed. Check your connection and try again."
      compact={compact}
      actions={
        <Button variant="outline" type="button" onClick={onRetry}>
          <RefreshCw aria-hidden="true" size={16} />
          Try again
        </Button>
      }
    />
  );
}

export interface FileEmptyStateProps {
  section: string;
  search?: boolean;
  inFolder?: boolean;
  /**
   * Has an effect only in the general view, where it disables both buttons; the search and trash
   * views ignore it.
   */
  busy?: boolean;
  /**
   * Each handler belongs to one button, and the buttons are drawn whether or not their handler is
   * given. A caller should pass those of every view it can reach.
   */
  onUpload?: () => void;
  onCreateFolder?: () => void;
  onBrowse?: () => void;
  onClearSearch?: () => void;
}

/**
 * Picks one of three views, and the order of the checks decides. With `search` true and `section`
 * set to "Trash", the result is "No matching files", because an empty search says nothing about
 * whether the trash itself is empty.
 */
export function FileEmptyState({
  section,
  search = false,
  inFolder = false,
  busy = false,
  onUpload,
  onCreateFolder,
  onBrowse,
  onClearSearch,
}: FileEmptyStateProps) {
  if (search) {
    return (
      <EmptyState
        icon={<Search size={24} />}
        title="No matching files"
        description="Try a different name or clear your search to see your files again."
        actions={
          <Button variant="outline" onClick={onClearSearch}>
            Clear search
          </Button>
        }
      />
    );
  }
  // An exact, case-sensitive match; every other section name falls through to the general view.
  if (section === "Trash") {
    return (
      <EmptyState
        icon={<Trash2 size={24} />}
        title="Trash is empty"
        description="Files you move to trash will appear here. You can restore them or delete them permanently."
        actions={
          <Button variant="outline" onClick={onBrowse}>
            Browse My Drive
          </Button>
        }
      />
    );
  }
  // `inFolder` changes only the title and description here; the two actions stay the same.
  return (
    <EmptyState
      icon={<Folder size={24} />}
      title={inFolder ? "This folder is empty" : "No files"}
      description={
        inFolder ? "Upload files or create a folder." : "Upload files to access them across your devices."
      }
      actions={
        <>
          <Button onClick={onUpload} disabled={busy}>
            <Upload aria-hidden="true" size={16} />
            Upload files
          </Button>
          <Button variant="outline" onClick={onCreateFolder} disabled={busy}>
            <FolderPlus aria-hidden="true" size={16} />
            Create a folder
          </Button>
        </>
      }
    />
  );
}
