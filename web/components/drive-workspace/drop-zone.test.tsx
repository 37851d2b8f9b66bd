// Dragging over the workspace: only file drags count, the overlay holds across the screen's elements,
// says where files would go, and a drop is read only where it may be taken.
import { describe, expect, it, vi } from "vitest";
import { render, user } from "../../../test/dom/render.tsx";
import { DropOverlay, dropText, useDropZone, type DropPlace } from "./drop-zone.tsx";

/**
 * A place that accepts drops; the cases below override single fields of it.
 */
const here: DropPlace = { canWriteHere: true, pending: false, title: "My Drive", trail: [{ name: "Trip" }] };

/**
 * Bubbling lets React's handlers see an event fired on the row, and `cancelable` lets
 * `defaultPrevented` become true. The event is returned so a test can check that.
 */
function fire(target: Element, type: string, types: string[], files: File[] = []) {
  const event = new Event(type, { bubbles: true, cancelable: true });
  Object.assign(event, { dataTransfer: { types, files, items: [] } });
  target.dispatchEvent(event);
  return event;
}

async function mount(place: DropPlace) {
  const onDrop = vi.fn();
  function Screen() {
    const { dragging, handlers } = useDropZone(place, onDrop);
    return (
      <section data-testid="screen" {...handlers}>
        <button type="button">row</button>
        {dragging && <DropOverlay place={place} />}
      </section>
    );
  }
  const { host } = await render(<Screen />);
  const screen = host.querySelector("section")!;
  return {
    onDrop,
    screen,
    row: host.querySelector("button")!,
    // A function, so each check looks at the current DOM rather than at an element found before
    // the drag.
    overlay: () => host.querySelector('[role="status"]'),
  };
}

describe("dropping onto the workspace", () => {
  it.each([
    [{ folderAccess: "VIEWER", canWriteHere: false }, "You can view this shared folder but not add to it"],
    [{ canWriteHere: false }, "Uploads are unavailable in this location"],
    [{ pending: true }, "This folder is still syncing"],
    [{}, "Drop files or folders to upload to My Drive / Trip"],
  ])("says %j as %s", (change, text) => {
    expect(dropText({ ...here, ...change })).toBe(text);
  });

  it("ignores text drags and keeps the overlay while a file drag crosses the rows", async () => {
    const t = await mount(here);
    await user(() => fire(t.screen, "dragenter", ["text/plain"]));
    expect(t.overlay()).toBeNull();
    // The depth goes 1 on entering the screen, 2 on entering the row, and back to 1 on leaving the
    // screen, so the overlay stays. Leaving the row makes it 0 and removes it.
    const entered = fire(t.screen, "dragenter", ["Files"]);
    await user(() => fire(t.row, "dragenter", ["Files"]));
    await user(() => fire(t.screen, "dragleave", ["Files"]));
    expect(entered.defaultPrevented).toBe(true);
    expect(t.overlay()?.textContent).toBe("Drop files or folders to upload to My Drive / Trip");
    await user(() => fire(t.row, "dragleave", ["Files"]));
    expect(t.overlay()).toBeNull();
  });

  it("reads a drop where files may go and only explains one where they may not", async () => {
    const file = new File(["x"], "a.txt");
    const open = await mount(here);
    await user(() => fire(open.screen, "dragenter", ["Files"]));
    await user(() => fire(open.screen, "drop", ["Files"], [file]));
    // No `dragleave` follows a drop, so the drop handler itself has to clear the overlay.
    expect(open.overlay()).toBeNull();
    expect(open.onDrop).toHaveBeenCalledOnce();
    await expect(open.onDrop.mock.calls[0]![0]).resolves.toEqual([{ file, folders: [] }]);

    const viewer = await mount({ ...here, folderAccess: "VIEWER", canWriteHere: false });
    // Dropped without a `dragenter` first: the refusal depends on the place, not on the drag
    // state.
    await user(() => fire(viewer.screen, "drop", ["Files"], [file]));
    expect(viewer.onDrop).not.toHaveBeenCalled();
  });
});
