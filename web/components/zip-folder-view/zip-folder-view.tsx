// An archive in My Drive browsed like a folder: its folders and files, previews of members, saving one
// member, and copying members out into the drive. Nothing in the archive changes.
import { useQuery } from "@tanstack/react-query";
import { ChevronRight, Copy, Download, FileArchive, Folder, Grid2x2, List, X } from "lucide-react";
import { useMemo, useState, type ReactNode } from "react";
import { fileSize } from "../../lib/file-metadata.ts";
import type { DroppedFile } from "../../lib/desktop-bridge.ts";
import {
  COPY_MAX_BYTES,
  archivePreviewLoader,
  copyPlan,
  listFolder,
  saveArchiveFile,
  fileSink,
  unpack,
  type ArchiveListItem,
  type CopySink,
  type SaveTarget,
  type ZipArchive,
} from "../../lib/zip-drive.ts";
import { unreadable, visibleName } from "../../lib/zip-reader.ts";
import { appLocale } from "../../lib/app-locale.ts";
import { EmptyState } from "../empty-state.tsx";
import { FileCollection } from "../file-collection.tsx";
import { FileCollectionSkeleton } from "../file-collection-skeleton.tsx";
import { FilePreview } from "../lazy-file-preview.tsx";
import { ActionsMenu, Alert, Badge, Button, MenuItem, MenuSeparator, Segmented } from "../ui/index.ts";
import "./zip-folder-view.css";

/**
 * Shown for a failed open unless the error is named "PreviewUnavailable"; that error's own message
 * is shown instead.
 */
export const READ_FAILED = "Could not read this archive. Check your connection and try again.";
/**
 * Used when a copy plan holds no files but did skip some. A plan with nothing skipped either gets
 * the plainer "no files to copy" text.
 */
export const NOTHING_TO_UNPACK =
  "These files are password-protected or compressed in a way tolvana can’t unpack. Download the archive to open them.";

export interface ZipFolderViewProps<T = DroppedFile> {
  zipId: string;
  path: string;
  userId: string;
  pdf?: boolean;
  open: (id: string) => Promise<ZipArchive>;
  save: SaveTarget;
  breadcrumbs?: ReactNode;
  go: (path: string) => void;
  /**
   * Draws one step of the trail from its full path inside the archive, where "" is the archive
   * itself. The last argument is true for the folder now shown.
   */
  crumb: (path: string, label: string, current: boolean) => ReactNode;
  /**
   * Called just before `go` when this view itself changes folder, both on opening a folder and on
   * returning to the archive's root.
   */
  onNavigate?: () => void;
  destination: string;
  /** Where copied members go as they are unpacked; file objects in the page by default. */
  sink?: CopySink<T>;
  /**
   * May return a promise. The view stays busy until it settles, and a rejection is shown as an
   * error.
   */
  onCopy: (files: T[]) => Promise<void> | void;
  onDownloadArchive: (item: ZipArchive["item"]) => void;
}

const count = (value: number) => value.toLocaleString(appLocale());
const plural = (value: number, one: string, many: string) => (value === 1 ? one : many);

/**
 * Moving between folders changes only `path`: the archive stays in the query cache, and the
 * listing, title and crumbs are worked out again from it. Selection and errors are stored with the
 * path they belong to, so neither shows in another folder.
 */
export function ZipFolderView<T = DroppedFile>(props: ZipFolderViewProps<T>) {
  const { zipId, path, userId, open, go, crumb, destination } = props;
  // The user's id is part of the key, so two accounts never share a cached archive. With retries
  // off, a failed open shows its message at once and leaves the next attempt to the "Try again"
  // button.
  const query = useQuery({
    queryKey: ["zip", userId, zipId],
    queryFn: () => open(zipId),
    staleTime: 60_000,
    gcTime: 600_000,
    retry: false,
    refetchOnWindowFocus: false,
  });
  const archive = query.data;
  const [selection, setSelection] = useState<{ path: string; ids: string[] }>({ path, ids: [] });
  const [error, setError] = useState<{ path: string; text: string }>();
  // Unlike an error, a notice carries no path, so it stays visible across folders until it is
  // dismissed or the next copy starts.
  const [notice, setNotice] = useState<string>();
  const [grid, setGrid] = useState(false);
  const [copying, setCopying] = useState<{ done: number; total: number }>();
  const [previewed, setPreviewed] = useState<ArchiveListItem>();
  // Memoised so that the preview keeps receiving the same loader across renders, until another
  // archive object arrives.
  const loader = useMemo(() => (archive ? archivePreviewLoader(archive) : undefined), [archive]);

  // Ids picked in "docs" count for nothing while "docs/old" is open, so no effect is needed to
  // clear them on navigation.
  const selected = selection.path === path ? selection.ids : [];
  const errorText = error?.path === path ? error.text : undefined;
  // Records the path of the render that created it. A download that fails after the user has moved
  // on is therefore filed under the folder where it began, not the one now open.
  const fail = (text: string) => setError({ path, text });
  const items = useMemo(() => (archive ? listFolder(archive, path) : []), [archive, path]);
  // Only the name is replaced, for display. The id is kept, which lets `byId` lead back from a
  // shown row to the original item, whose path is needed for lookups.
  const shownItems = useMemo(() => items.map((item) => ({ ...item, name: visibleName(item.name) })), [items]);
  // The root counts as a folder even if the tree doesn't list it. Before the archive has loaded,
  // any deeper path gives false, so this value means something only once the pending and error
  // cases are ruled out.
  const isFolder = path === "" || (archive?.tree.folders.has(path) ?? false);
  const name = archive?.item.name ?? "Archive";
  // "docs/2024" gives "2024". For "docs" there is no slash, so lastIndexOf gives -1, the slice
  // starts at 0 and the whole name remains.
  const title = path === "" ? name : path.slice(path.lastIndexOf("/") + 1);

  // Finds the archive entry by the item's path and does nothing if there is none. An entry that
  // cannot be unpacked is refused with its reason before `save` is involved.
  const saveItem = async (item: ArchiveListItem) => {
    const entry = archive?.tree.byPath.get(item.path);
    if (!archive || !entry) return;
    const reason = unreadable(entry);
    if (reason) return fail(reason);
    setError(undefined);
    try {
      await saveArchiveFile(archive, entry, props.save);
    } catch (failure) {
      // An empty message falls through to the general text, so the alert is never blank.
      fail((failure as Error).message || "Could not download this file. Try again.");
    }
  };

  // Plans first and refuses an empty or too large plan before anything is unpacked, then unpacks,
  // hands the results to `onCopy` and reports. Row menus, the selection bar and the heading button
  // all come through here, differing only in the items they pass.
  const copy = async (chosen: ArchiveListItem[]) => {
    if (!archive || copying) return;
    const plan = copyPlan(
      archive,
      chosen.map((item) => item.path),
      path,
    );
    if (plan.files.length === 0)
      return fail(plan.skipped > 0 ? NOTHING_TO_UNPACK : "There are no files to copy here.");
    // The limit applies to the unpacked size of the whole plan, not to each file; a plan of
    // exactly COPY_MAX_BYTES still goes ahead.
    if (plan.size > COPY_MAX_BYTES) {
      return fail(
        `That’s ${fileSize(plan.size)} unpacked, more than the ${fileSize(COPY_MAX_BYTES)} that can be copied out at once. Copy fewer files, or download the archive and upload what you need.`,
      );
    }
    setError(undefined);
    setNotice(undefined);
    // From here until the finally block `copying` is set, which disables the copy buttons and
    // turns the status line into a progress count.
    setCopying({ done: 0, total: plan.files.length });
    try {
      // The cast covers something the compiler cannot check: when no sink is passed, T must be the
      // type that `fileSink` produces. A caller that chooses another T has to supply its own sink.
      const files = await unpack(
        archive,
        plan,
        (done) => setCopying({ done, total: plan.files.length }),
        undefined,
        props.sink ?? (fileSink as unknown as CopySink<T>),
      );
      // Not awaited yet, so the selection is cleared and the notice appears while the hand-over is
      // still under way.
      const handing = props.onCopy(files);
      setSelection({ path, ids: [] });
      // With 1 skipped this reads " 1 password-protected or unsupported file was left out."; with
      // 3 it says "files were". The leading space separates it from the sentence before.
      const left =
        plan.skipped > 0
          ? ` ${count(plan.skipped)} password-protected or unsupported ${plural(plan.skipped, "file was", "files were")} left out.`
          : "";
      setNotice(
        `Copying ${count(plan.files.length)} ${plural(plan.files.length, "file", "files")} to ${destination}.${left}`,
      );
      // Awaited inside the try so that a rejected hand-over reaches the catch, and so that the
      // view stays busy until it is done.
      await handing;
    } catch (failure) {
      fail((failure as Error).message || "Could not unpack these files. Try again.");
    } finally {
      setCopying(undefined);
    }
  };

  const openItem = (item: ArchiveListItem) => {
    if (item.type === "FOLDER") {
      props.onNavigate?.();
      go(item.path);
    } else setPreviewed(item);
  };
  // The assertion hides that an id missing from the current listing gives undefined. Callers
  // holding ids that may be out of date must filter, as `selectedItems` does.
  const byId = (id: string) => items.find((item) => item.id === id)!;
  const selectedItems = selected.map(byId).filter(Boolean);
  const busy = copying !== undefined;
  // Splitting "" would give one blank segment and so an extra crumb, hence the separate case for
  // the root. For "a/b/c" the crumbs below lead to "a", "a/b" and "a/b/c".
  const segments = path === "" ? [] : path.split("/");

  let status: string;
  if (copying) status = `Unpacking ${count(copying.done)} of ${count(copying.total)} files…`;
  else if (query.isPending) status = "Reading archive…";
  else status = `${count(items.length)} ${plural(items.length, "item", "items")}`;

  // The order of these cases matters: without data `items` is empty and `isFolder` may be false,
  // so loading and failure must be handled before the missing and empty folder messages.
  let content: ReactNode;
  if (query.isPending) content = <FileCollectionSkeleton grid={grid} />;
  else if (query.isError) {
    const failure = query.error;
    content = (
      <EmptyState
        icon={<FileArchive aria-hidden="true" size={32} />}
        title="Can’t open this archive"
        description={failure.name === "PreviewUnavailable" ? failure.message : READ_FAILED}
        actions={
          <Button variant="outline" onClick={() => void query.refetch()}>
            Try again
          </Button>
        }
      />
    );
  } else if (!isFolder) {
    content = (
      <EmptyState
        icon={<Folder aria-hidden="true" size={32} />}
        title="This folder isn’t in the archive"
        description="The archive may have changed since this link was made."
        actions={
          <Button
            variant="outline"
            onClick={() => {
              props.onNavigate?.();
              go("");
            }}
          >
            Open the archive
          </Button>
        }
      />
    );
  } else if (items.length === 0) {
    content = (
      <EmptyState
        icon={<Folder aria-hidden="true" size={32} />}
        title="This folder is empty"
        description="There are no files here in the archive."
      />
    );
  } else {
    // Rows are drawn from `shownItems`, but each callback goes back through `byId`, because
    // opening, saving and copying need the original item. Folder sizes are passed separately,
    // keyed by item id.
    content = (
      <FileCollection
        items={shownItems}
        folderSizes={Object.fromEntries(
          items.filter((item) => item.type === "FOLDER").map((item) => [item.id, fileSize(item.sizeBytes)]),
        )}
        userId={userId}
        grid={grid}
        selected={selected}
        onSelectionChange={(ids) => setSelection({ path, ids })}
        onOpen={(item) => openItem(byId(item.id))}
        label={`Files in ${title}`}
        renderActions={(shown) => {
          const item = byId(shown.id);
          return (
            <ActionsMenu label={`Actions for ${shown.name}`}>
              <MenuItem onClick={() => openItem(item)}>
                {item.type === "FOLDER" ? "Open" : "Preview"}
              </MenuItem>
              <MenuSeparator />
              {item.type === "FILE" && <MenuItem onClick={() => void saveItem(item)}>Download</MenuItem>}
              <MenuItem disabled={busy} onClick={() => void copy([item])}>
                Copy to {destination}
              </MenuItem>
            </ActionsMenu>
          );
        }}
      />
    );
  }

  // Any selection replaces the status line and view switch with actions on it, and Download is
  // offered only for a single file. The preview's cache scope joins the user, the archive and its
  // current version, so a new version does not reuse previews cached for the old one.
  return (
    <section className="zip-folder-view">
      <div className="zip-heading">
        <h2>{visibleName(title)}</h2>
        <Badge title="Files in an archive can be previewed, downloaded and copied, but not changed.">
          Read-only archive
        </Badge>
        {archive && (
          <>
            <Button variant="outline" onClick={() => props.onDownloadArchive(archive.item)}>
              <FileArchive aria-hidden="true" size={16} /> Download archive
            </Button>
            <Button disabled={busy || items.length === 0} onClick={() => void copy(items)}>
              <Copy aria-hidden="true" size={16} /> {path === "" ? "Copy all" : "Copy folder contents"} to{" "}
              {destination}
            </Button>
          </>
        )}
      </div>
      <nav className="breadcrumbs" aria-label="Drive location">
        {props.breadcrumbs}
        <ChevronRight aria-hidden="true" size={14} />
        {crumb("", name, path === "")}
        {segments.map((segment, index) => (
          <span key={index} className="crumb-step">
            <ChevronRight aria-hidden="true" size={14} />
            {crumb(
              segments.slice(0, index + 1).join("/"),
              visibleName(segment),
              index === segments.length - 1,
            )}
          </span>
        ))}
      </nav>
      {errorText !== undefined && (
        <Alert tone="error" onDismiss={() => setError(undefined)} dismissLabel="Dismiss error">
          {errorText}
        </Alert>
      )}
      {notice !== undefined && (
        <Alert tone="success" onDismiss={() => setNotice(undefined)}>
          {notice}
        </Alert>
      )}
      <div className="zip-toolbar">
        {selected.length > 0 ? (
          <>
            <span aria-live="polite">{count(selected.length)} selected</span>
            {selectedItems.length === 1 && selectedItems[0]!.type === "FILE" && (
              <Button variant="ghost" onClick={() => void saveItem(selectedItems[0]!)}>
                <Download aria-hidden="true" size={16} /> Download
              </Button>
            )}
            <Button variant="ghost" disabled={busy} onClick={() => void copy(selectedItems)}>
              Copy to {destination}
            </Button>
            <Button
              variant="ghost"
              aria-label="Clear selection"
              onClick={() => setSelection({ path, ids: [] })}
            >
              <X aria-hidden="true" size={16} />
            </Button>
          </>
        ) : (
          <>
            <span role="status">{status}</span>
            <Segmented
              label="View"
              value={grid ? "grid" : "list"}
              onValueChange={(value) => setGrid(value === "grid")}
              options={[
                { value: "list", label: "List view", icon: <List size={16} />, iconOnly: true },
                { value: "grid", label: "Grid view", icon: <Grid2x2 size={16} />, iconOnly: true },
              ]}
            />
          </>
        )}
      </div>
      {content}
      {previewed && archive && loader && (
        <FilePreview
          item={{ ...previewed, name: visibleName(previewed.name) }}
          cacheScope={`${userId}:zip:${archive.item.id}:${archive.item.currentVersionId ?? ""}`}
          load={loader}
          pdf={props.pdf ?? false}
          onClose={() => setPreviewed(undefined)}
          onDownload={() => void saveItem(previewed)}
        />
      )}
    </section>
  );
}
