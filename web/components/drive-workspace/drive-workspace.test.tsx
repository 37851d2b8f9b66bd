// The workspace against a scripted service: triggers that arrive during a load, what the selection bar
// offers, filters and the selection, and focus on a new folder.
import { afterEach, describe, expect, it, vi } from "vitest";
import { byRole, render, user } from "../../../test/dom/render.tsx";
import { publishLive } from "../../lib/live-updates.ts";
import { DriveWorkspace } from "./drive-workspace.tsx";
import type { DriveWorkspaceProps, WorkspaceItem, WorkspaceRequest } from "./types.ts";

/**
 * A text file at the top level unless told otherwise. Folders are made with it too, by overriding
 * the type and setting the mime type to null.
 */
const file = (id: string, name: string, extra: Partial<WorkspaceItem> = {}): WorkspaceItem => ({
  id,
  name,
  type: "FILE",
  parentId: null,
  mimeType: "text/plain",
  sizeBytes: 10,
  updatedAt: "2026-03-01T10:00:00.000Z",
  ...extra,
});

interface Script {
  /**
   * Called anew for each listing, so a test can hold an answer back or change it between loads.
   * Without it a folder is empty.
   */
  children?: () => Promise<unknown>;
  syncFolders?: unknown[];
  /**
   * Its return value is the whole answer to any POST.
   */
  post?: (path: string, body: unknown) => unknown;
}

/**
 * Stands in for the service: it answers by path and keeps a log of what was asked, so tests can
 * check requests as well as what is drawn.
 */
function service(script: Script) {
  const asked: string[] = [];
  const request = vi.fn(async (path: string, options: { method?: string; body?: unknown } = {}) => {
    // Logged before any answer is awaited, so a load that is still waiting is already counted.
    asked.push(`${options.method ?? "GET"} ${path}`);
    // Decided before the paths are looked at, so a POST never falls into one of the listing
    // answers.
    if (options.method === "POST") return script.post?.(path, options.body);
    // The closing slash matters: this covers reads inside a folder, not the bare address that new
    // folders are posted to.
    if (path.startsWith("/v1/drive/folders/"))
      return script.children ? await script.children() : { items: [] };
    if (path === "/v1/sync/folders") return { items: script.syncFolders ?? [] };
    if (path === "/v1/backups") return { items: [] };
    // The prefix is 16 characters long, so the slice leaves just the encoded id, and the answer is
    // a folder with that same id.
    if (path.startsWith("/v1/drive/items/"))
      return {
        item: { id: decodeURIComponent(path.slice(16)), name: "Folder", type: "FOLDER", parentId: null },
      };
    // Whatever else the workspace asks for gets an empty list, which keeps unrelated parts quiet.
    return { items: [] };
  }) as unknown as WorkspaceRequest;
  // Counts the listings that were asked for, finished or not.
  return { request, asked, listings: () => asked.filter((line) => line.includes("/children")).length };
}

/**
 * The given props are spread last, so a test can replace any of the defaults, including the
 * handlers.
 */
async function workspace(request: WorkspaceRequest, props: Partial<DriveWorkspaceProps> = {}) {
  return render(
    <DriveWorkspace
      request={request}
      userId="usr_1"
      onOpen={() => undefined}
      onUpload={() => undefined}
      onDropFiles={() => undefined}
      onDownload={() => Promise.resolve()}
      onChanged={() => undefined}
      {...props}
    />,
  );
}

/**
 * Pinned rows are left out, so the expected arrays hold only the listing's own items, in the order
 * drawn.
 */
const names = (host: HTMLElement) =>
  [...host.querySelectorAll("tbody tr:not(.file-row-pinned) .file-entry-name")].map(
    (cell) => cell.textContent,
  );
/**
 * Matches any text in the row and takes the first hit, so a name used here must not also appear in
 * an earlier row.
 */
const rowOf = (host: HTMLElement, name: string) =>
  [...host.querySelectorAll<HTMLElement>("tbody tr")].find((row) => row.textContent?.includes(name))!;

// Puts the real clock back after each test, in case one replaced the timers.
afterEach(() => vi.useRealTimers());

describe("reloading", () => {
  it("drops the automatic triggers that come while a load runs, and loads again on the next one", async () => {
    // Holds the way to finish the latest load. Each new load replaces it, so every load needs its
    // own release.
    let release: (() => void) | undefined;
    const { request, listings } = service({
      children: () =>
        new Promise((resolve) => (release = () => resolve({ items: [file("fil_a", "a.txt")] }))),
    });
    const { host } = await workspace(request);
    // The first load must be out before the triggers are sent, or they would not arrive during it.
    await vi.waitFor(() => expect(listings()).toBe(1));
    // A live message and two focus returns while the first load is out: none of them is queued.
    await user(() => {
      publishLive({ type: "changes" });
      window.dispatchEvent(new Event("focus"));
      window.dispatchEvent(new Event("focus"));
    });
    await user(() => release!());
    await vi.waitFor(() => expect(names(host)).toEqual(["a.txt"]));
    // A queued reload would start only after the first one ended. This short real wait gives it
    // time to show up; without it the count of 1 could be checked too early.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(listings()).toBe(1);
    // Once it has ended, a trigger loads again.
    await user(() => window.dispatchEvent(new Event("focus")));
    await vi.waitFor(() => expect(listings()).toBe(2));
    // Lets the second load finish too, so no answer is left hanging when the test ends.
    await user(() => release!());
  });
});

describe("the toolbar", () => {
  // One blocked item is enough to take an action away from the whole selection: the plain file
  // alone would not show that.
  it("offers neither Move nor trash for a synced folder among files", async () => {
    const items = [
      file("fil_a", "a.txt", { parentId: "fld_x" }),
      file("fld_s", "Synced", { type: "FOLDER", mimeType: null, parentId: "fld_x" }),
    ];
    const { request } = service({
      // The folder "fld_s" is in the listing and in the list of synced folders as well; that
      // second entry is what makes it a synced one.
      children: () => Promise.resolve({ items }),
      syncFolders: [
        { id: "fld_x", name: "Linked", parentId: null },
        { id: "fld_s", name: "Synced", parentId: "fld_x" },
      ],
    });
    const { host } = await workspace(request, { parentId: "fld_x" });
    await vi.waitFor(() => expect(names(host)).toEqual(["a.txt", "Synced"]));
    // A plain click selects the first row and the shift click extends the selection to the second,
    // which gives the two selected items below.
    await user(() => rowOf(host, "a.txt").click());
    await user(() =>
      rowOf(host, "Synced").dispatchEvent(new MouseEvent("click", { bubbles: true, shiftKey: true })),
    );
    const bar = host.querySelector<HTMLElement>(".workspace-selection")!;
    expect(bar.querySelector(".workspace-count")!.textContent).toBe("2 selected");
    // Buttons with no text, such as those with only an icon, are dropped before the comparison.
    const buttons = [...bar.querySelectorAll("button")].map((button) => button.textContent).filter(Boolean);
    expect(buttons).toEqual(["Download", "Send"]);
  });

  it("filters by type, counts what is left, and clears the filters back", async () => {
    const { request } = service({
      children: () =>
        Promise.resolve({
          items: [file("fil_a", "a.txt"), file("fil_b", "b.png", { mimeType: "image/png" })],
        }),
    });
    const { host } = await workspace(request, { parentId: "fld_x" });
    await vi.waitFor(() => expect(names(host)).toEqual(["a.txt", "b.png"]));
    const select = host.querySelector<HTMLSelectElement>('select[aria-label="Filter by type"]')!;
    // Setting the value from code fires no event, so the change is sent by hand. It must bubble,
    // because React listens at the root and not on the select itself.
    await user(() => {
      select.value = "image";
      select.dispatchEvent(new Event("change", { bubbles: true }));
    });
    expect(names(host)).toEqual(["b.png"]);
    // The count follows the filter, not the listing: two files are loaded and one is left.
    expect(host.querySelector(".workspace-count")!.textContent).toBe("1 item");
    await user(() => byRole("button", "Clear filters", host).click());
    expect(names(host)).toEqual(["a.txt", "b.png"]);
  });
});

describe("a new folder", () => {
  it("gets focus once the reload lists it, by its id whatever characters it holds", async () => {
    // The quotes in the id would break a selector that puts it between quotes without escaping, so
    // focus has to be found in a way that copes with them.
    const made = file('fld_"odd"', "Plans", { type: "FOLDER", mimeType: null });
    // Read at the time of each listing. The POST adds the folder here, so only a reload after it
    // can list the new row.
    let listed: WorkspaceItem[] = [file("fil_a", "a.txt")];
    const { request, asked } = service({
      children: () => Promise.resolve({ items: listed }),
      post: () => {
        listed = [...listed, made];
        return { item: made };
      },
    });
    const { host } = await workspace(request);
    await vi.waitFor(() => expect(names(host)).toEqual(["a.txt"]));
    await user(() => byRole("button", "New folder", host.querySelector(".workspace-heading")!).click());
    // The form puts the cursor in its name field at once, which the next check confirms.
    const field = host.querySelector<HTMLInputElement>('input[name="name"]')!;
    expect(document.activeElement).toBe(field);
    // No input event is sent, so the submit has to read the name from the field itself.
    field.value = "Plans";
    // Unlike submit(), requestSubmit() fires the submit event that the form's handler waits for.
    await user(() => host.querySelector("form")!.requestSubmit());
    await vi.waitFor(() => expect(names(host)).toEqual(["a.txt", "Plans"]));
    // Focus may come after the row is drawn, so it gets a wait of its own. The id is compared as
    // plain data, without a selector.
    await vi.waitFor(() => expect((document.activeElement as HTMLElement).dataset.fileId).toBe(made.id));
    expect(asked).toContain("POST /v1/drive/folders");
  });
});

describe("the listing", () => {
  // Turns each status request into the number of ids it asked for: a query ending in
  // "ids=fil_0,fil_1" gives 2.
  const statusIds = (asked: string[]) =>
    asked
      .filter((line) => line.includes("/v1/sync/status"))
      .map((line) => line.split("ids=")[1]!.split(",").length);

  // 120 rows are drawn after the listing and again after every status answer, twice over: under a
  // second idle, ten seconds on a loaded machine while every page test file starts at once.
  it("asks a synced folder's statuses 50 ids at a time, and all again after a reload", async () => {
    // 120 items do not divide evenly by 50, so the last request has to carry the remaining 20.
    const items = Array.from({ length: 120 }, (_, n) => file(`fil_${n}`, `f${n}.txt`, { parentId: "fld_x" }));
    const { request, asked } = service({
      children: () => Promise.resolve({ items }),
      syncFolders: [{ id: "fld_x", name: "Linked", parentId: null }],
    });
    const props = { parentId: "fld_x", refreshKey: "1" };
    const { rerender } = await workspace(request, props);
    // Comparing the whole array also proves that no batch was sent twice.
    await vi.waitFor(() => expect(statusIds(asked)).toEqual([50, 50, 20]));
    // Only refreshKey differs from the first render, and that change alone sets off the reload.
    await rerender(
      <DriveWorkspace
        request={request}
        userId="usr_1"
        parentId="fld_x"
        refreshKey="2"
        onOpen={() => undefined}
        onUpload={() => undefined}
        onDropFiles={() => undefined}
        onDownload={() => Promise.resolve()}
        onChanged={() => undefined}
      />,
    );
    // The three new batches cover all 120 ids again, so earlier answers are not reused after a
    // reload.
    await vi.waitFor(() => expect(statusIds(asked)).toEqual([50, 50, 20, 50, 50, 20]));
  }, 60_000);

  it("asks the open folder's size again after a live reload, so the total follows new files", async () => {
    // Read when the usage request is answered, so changing it later changes the next answer only.
    let bytes = 0;
    const { request } = service({ children: () => Promise.resolve({ items: [] }) });
    // Wraps the scripted service: usage requests are answered here and everything else is passed
    // on to it.
    const sized = vi.fn((path: string, options?: { method?: string }) =>
      path.startsWith("/v1/drive/usage")
        ? Promise.resolve({ items: [{ itemId: "fld_x", bytes, files: bytes ? 1 : 0, complete: true }] })
        : (request as unknown as (p: string, o?: unknown) => Promise<unknown>)(path, options),
    ) as unknown as WorkspaceRequest;
    const props = { parentId: "fld_x", showFolderUsage: true };
    const { host, rerender } = await workspace(sized, { ...props, refreshKey: "1" });
    await vi.waitFor(() =>
      expect(host.querySelector(".workspace-count")?.textContent).toContain("0 B in total"),
    );
    // Changed before the new render, so the larger total can appear only if the size is really
    // asked for again. 2048 bytes reads as 2.0 KB.
    bytes = 2048;
    await rerender(
      <DriveWorkspace
        request={sized}
        userId="usr_1"
        {...props}
        refreshKey="2"
        onOpen={() => undefined}
        onUpload={() => undefined}
        onDropFiles={() => undefined}
        onDownload={() => Promise.resolve()}
        onChanged={() => undefined}
      />,
    );
    await vi.waitFor(() =>
      expect(host.querySelector(".workspace-count")?.textContent).toContain("2.0 KB in total"),
    );
  });

  // The open folder exists only on this computer, so its one row must come from pendingItems,
  // whose parentId matches the folder.
  it("lists a local folder waiting to sync without asking the service, in the Sync location", async () => {
    const { request, listings } = service({});
    const { host } = await workspace(request, {
      parentId: "local-sync:r1:Docs",
      pendingItems: [
        {
          id: "local:1",
          parentId: "local-sync:r1:Docs",
          name: "draft.txt",
          type: "FILE",
          localOnly: true,
          syncStatus: "Pending",
        },
      ],
    });
    await vi.waitFor(() => expect(names(host)).toEqual(["draft.txt"]));
    // The scripted service would have answered with an empty list, so the count, not the rows,
    // proves that it was left alone.
    expect(listings()).toBe(0);
    // The message for an empty folder must not show while a pending item is there.
    expect(host.textContent).not.toContain("No files yet");
  });

  it("shows a Cloud folder visited before at once while it reads it again", async () => {
    // Once set, later listings never answer, so any row drawn after that comes from what was kept.
    let hold = false;
    const { request } = service({
      children: () =>
        hold ? new Promise(() => undefined) : Promise.resolve({ items: [file("fil_a", "a.txt")] }),
    });
    // The same request function and user are used for every render, because the browser session is
    // found by these two.
    const base = {
      request,
      userId: "usr_cache",
      onOpen: () => undefined,
      onUpload: () => undefined,
      onDropFiles: () => undefined,
      onDownload: () => Promise.resolve(),
      onChanged: () => undefined,
    };
    const { host, rerender } = await render(<DriveWorkspace {...base} />);
    await vi.waitFor(() => expect(names(host)).toEqual(["a.txt"]));
    hold = true;
    await rerender(<DriveWorkspace {...base} parentId="fld_y" />);
    // A folder not visited before has nothing kept, so it stays at loading; this also shows that
    // the hold works.
    await vi.waitFor(() => expect(host.querySelector(".workspace-count")!.textContent).toBe("Loading…"));
    await rerender(<DriveWorkspace {...base} />);
    // Checked straight after the render, with no waiting: the rows must be there at once, and the
    // read behind them never ends.
    expect(names(host)).toEqual(["a.txt"]);
  });
});

describe("reading a folder whole", () => {
  it("shows the count of a whole read as it grows, the rows drawn before staying, and then its end", async () => {
    // The page number is part of each id and name, so the items of different pages never clash.
    const pageOf = (at: number) =>
      Array.from({ length: 100 }, (_, index) => file(`fil_${at}_${index}`, `f${at}-${index}.txt`));
    // The held pages in the order they were asked for, each entry letting one of them answer.
    const waiting: (() => void)[] = [];
    const request = vi.fn(async (path: string) => {
      if (path === "/v1/sync/folders" || path === "/v1/backups") return { items: [] };
      // The cursor is simply the page number, and a request without one is for page 0.
      const cursor = new URLSearchParams(path.split("?")[1] ?? "").get("cursor");
      const at = cursor === null ? 0 : Number(cursor);
      // The first page answers at once so that rows are drawn; each later page waits for the test.
      if (at > 0) await new Promise<void>((resolve) => waiting.push(resolve));
      // Pages 0 to 3 hold 100 files each. Page 3 gives no further cursor, which ends the read at
      // 400.
      return { items: pageOf(at), ...(at < 3 ? { nextCursor: String(at + 1) } : {}) };
    }) as unknown as WorkspaceRequest;
    // The clock stands still unless the test moves it, so how much time seems to pass between
    // pages does not depend on the speed of the machine.
    let now = 1_000_000;
    vi.spyOn(Date, "now").mockImplementation(() => now);
    const { host } = await workspace(request);
    const count = () => host.querySelector(".workspace-count")!.textContent;
    // The next page is asked for only after the one before has arrived, so this waits until there
    // is something to let go.
    const release = async () => {
      await vi.waitFor(() => expect(waiting.length).toBeGreaterThan(0));
      await user(() => waiting.shift()!());
    };
    await vi.waitFor(() => expect(names(host).length).toBeGreaterThan(0));
    await vi.waitFor(() => expect(count()).toBe("Loading every item to sort and filter… 100 so far"));
    // Kept to compare by identity later: a row drawn again from scratch would have the same text
    // but be a different element.
    const firstRow = host.querySelector("tbody tr:not(.file-row-pinned)")!;
    now += 1_000;
    await release();
    await vi.waitFor(() => expect(count()).toBe("Loading every item to sort and filter… 200 so far"));
    now += 1_000;
    await release();
    await vi.waitFor(() => expect(count()).toBe("Loading every item to sort and filter… 300 so far"));
    // The row drawn before is still the same element.
    expect(host.querySelector("tbody tr:not(.file-row-pinned)")).toBe(firstRow);
    // The clock is not moved this time: the final count has to appear when the read ends, however
    // little time has passed.
    await release();
    await vi.waitFor(() => expect(count()).toBe("400 items"));
  });
});
