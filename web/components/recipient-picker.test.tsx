/*
 * Tests the picker in two layers. The pure helpers are called directly with tables of typed texts,
 * contacts and search results, while the component is rendered and driven by focus, keys and input
 * events. Its look-ups go to stub functions that answer contacts and searches by path, so a case
 * can check both the requests sent and the resulting list. Searches wait for the typing pause in
 * real time, which is why cases that need an answer wait for it before they assert.
 */
import { act } from "react";
import { describe, expect, it, vi } from "vitest";
import { byRole, press, render, user } from "../../test/dom/render.tsx";
import {
  derive,
  initials,
  isEmail,
  RecipientPicker,
  SEARCH_SETTLE_MS,
  type Person,
} from "./recipient-picker.tsx";

const ann: Person = { id: "u1", username: "ann", displayName: "Ann Lee" };
const bob: Person = { id: "u2", username: "bob", displayName: "Bob Stone" };
/**
 * The display name contains "ann" although the username doesn't, so a search for "ann" has to find
 * this person through the name.
 */
const cyd: Person = { id: "u3", username: "cyd", displayName: "Cyd Ann" };

describe("what the typed text names", () => {
  const found = (query: string, users: Person[]) => ({ query, users });
  // Columns: label, typed text, last search result, invitations allowed, then the expected kind,
  // suggested ids and not-found flag. In the last row "ann" lacks the "@", so it is no exact
  // match: contacts u1 and u3 come first in contact order, then u2 from the search, and the second
  // u1 is dropped.
  it.each([
    ["an exact username of a contact, any case", "@ANN", undefined, false, "user", [], false],
    ["an unknown address, invitations allowed", "x@y.org", found("x@y.org", []), true, "invite", [], true],
    ["an unknown address, no invitations", "x@y.org", found("x@y.org", []), false, "unknown", [], true],
    ["an address the search found", "b@s.org", found("b@s.org", [bob]), false, "user", ["u2"], false],
    ["an address before its search answered", "b@s.org", found("b@s.or", [bob]), true, "unknown", [], false],
    ["one character matching nobody", "z", found("z", []), false, "unknown", [], false],
    ["two characters matching nobody", "@zq", found("@zq", []), false, "unknown", [], true],
    ["a name part of contacts, then search results once", "ann", found("ann", [ann, bob]), false, "unknown", ["u1", "u3", "u2"], false],
  ] as const)("%s", (_label, query, result, invite, kind, ids, notFound) => {
    const derived = derive(query, [ann, bob, cyd], result, invite);
    expect(derived.kind).toBe(kind);
    expect(derived.suggestions.map((each) => each.id)).toEqual(ids);
    expect(derived.notFound).toBe(notFound);
  }); // prettier-ignore

  it("offers every contact for an empty text", () => {
    expect(derive("", [ann, bob], undefined, false).suggestions).toEqual([ann, bob]);
  });

  // Each refused text breaks one part of the pattern: a leading "@", no dot in the domain, a
  // space, nothing before the dot, nothing after it.
  it.each([
    ["a@b.co", true],
    ["@a@b.co", false],
    ["a@b", false],
    ["a b@c.de", false],
    ["a@.de", false],
    ["a@b.", false],
  ])("isEmail(%s) is %s", (text, expected) => expect(isEmail(text)).toBe(expected));

  // Surrounding and repeated spaces yield no empty parts, a third name is ignored, and an empty
  // name gives an empty string.
  it.each([
    ["  ann   marie lee ", "AM"],
    ["émile", "É"],
    ["", ""],
  ])("initials of %j", (name, expected) => expect(initials(name)).toBe(expected));
});

/** A look-up function answering contacts at once and searches from a table, recording the paths. */
function lookups(searches: Record<string, Person[]> = {}) {
  const paths: string[] = [];
  const search = vi.fn((path: string) => {
    paths.push(path);
    if (path === "/v1/users/contacts") return Promise.resolve({ users: [ann, bob, cyd] });
    // The paths are relative, so parsing needs some base address; it is never contacted. Reading
    // the parameter also decodes it, which lets the table use plain queries as keys.
    const q = new URL(path, "http://x").searchParams.get("q") ?? "";
    return Promise.resolve({ users: searches[q] ?? [] });
  });
  return { search, paths };
}

async function typeInto(input: HTMLInputElement, value: string) {
  // React tracks an input's value through a setter on the element itself. Calling the prototype's
  // setter goes round that tracking, so the input event is seen as a real change and onChange
  // runs.
  const descriptor = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!;
  await user(() => {
    descriptor.set!.call(input, value);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

/**
 * Waits in real time, 230 ms with the 200 ms pause, so the debounced query has changed and its
 * search has been answered. Running inside act applies the resulting state updates before the
 * assertions.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, SEARCH_SETTLE_MS + 30)));
const options = () => [...document.querySelectorAll('[role="option"]')].map((each) => each.textContent);

describe("the picker", () => {
  it("moves through suggestions with the arrow keys and chooses with Enter", async () => {
    const { search } = lookups();
    const kinds: string[] = [];
    await render(
      <form>
        <RecipientPicker search={search} onKindChange={(kind) => kinds.push(kind)} />
      </form>,
    );
    const input = byRole("combobox") as HTMLInputElement;
    await user(() => input.focus());
    expect(options()).toHaveLength(3);
    expect(document.body.textContent).toContain("Frequent contacts");
    // Nothing is highlighted at first, so the index is -1 and (-1 - 1 + 3) % 3 gives 1.
    await user(() => press(input, "ArrowUp"));
    expect(input.getAttribute("aria-activedescendant")).toMatch(/option-1$/);
    // From the second, down to the last and round to the first.
    await user(() => press(input, "ArrowDown"));
    await user(() => press(input, "ArrowDown"));
    expect(input.getAttribute("aria-activedescendant")).toMatch(/option-0$/);
    // Enter would submit the form if the picker didn't prevent it; the listener shows that
    // choosing a suggestion swallows the key.
    const submitted = vi.fn((event: Event) => event.preventDefault());
    input.form!.addEventListener("submit", submitted);
    await user(() => press(input, "Enter"));
    expect(input.value).toBe("@ann");
    expect(submitted).not.toHaveBeenCalled();
    expect(byRole("img", "Account found")).toBeTruthy();
    expect(input.getAttribute("aria-expanded")).toBe("false");
    // The kind is reported once on mount and then only when it changes, so focusing and moving the
    // highlight add nothing.
    expect(kinds).toEqual(["unknown", "user"]);
  });

  it("searches once per pause, with the query encoded, and shows the not-found note", async () => {
    const { search, paths } = lookups({ "x@y.org": [] });
    await render(<RecipientPicker search={search} allowInvite />);
    const input = byRole("combobox") as HTMLInputElement;
    await user(() => input.focus());
    await typeInto(input, "x@");
    // Replaces "x@" within the pause, so only the full address is ever searched.
    await typeInto(input, "x@y.org");
    await settle();
    expect(paths).toEqual(["/v1/users/contacts", "/v1/users/search?q=x%40y.org"]);
    expect(document.body.textContent).toContain(
      "x@y.org isn’t on tolvana yet. We’ll email them a link to sign up, along with a note that you shared files with them.",
    );
    // Absent from the table, so the search answers nobody. Two characters are enough for the note,
    // and the text isn't an address, so the username wording appears.
    await typeInto(input, "zz");
    await settle();
    expect(document.body.textContent).toContain(
      "No one has that username. To invite someone new, enter their email address.",
    );
  });

  it("uses only the answer of the latest settled query", async () => {
    let answerFirst: (value: unknown) => void = () => undefined;
    const search = vi.fn((path: string) => {
      // Keeps the first search open and hands its resolver to the test, which can then answer it
      // after the second one.
      if (path.endsWith("q=first")) return new Promise((resolve) => (answerFirst = resolve));
      if (path.endsWith("q=second")) return Promise.resolve({ users: [] });
      return Promise.resolve({ users: [] });
    });
    await render(<RecipientPicker search={search} />);
    const input = byRole("combobox") as HTMLInputElement;
    await user(() => input.focus());
    await typeInto(input, "first");
    await settle();
    await typeInto(input, "second");
    await settle();
    await user(() => answerFirst({ users: [bob] }));
    expect(options()).toEqual([]);
    // The note proves that the late answer was dropped: had it replaced the result, the stored
    // query would no longer equal "second" and the note would vanish.
    expect(document.body.textContent).toContain("No one has that username.");
  });

  it("keeps Escape from the surrounding dialog only while the list shows", async () => {
    const { search } = lookups();
    await render(<RecipientPicker search={search} />);
    const reached = vi.fn();
    // Stands in for a dialog that listens on the document. The first Escape only closes the list;
    // the second finds no list and has to get through.
    document.addEventListener("keydown", (event) => {
      if (event.key === "Escape") reached();
    });
    const input = byRole("combobox") as HTMLInputElement;
    await user(() => input.focus());
    await user(() => press(input, "Escape"));
    expect(reached).not.toHaveBeenCalled();
    expect(options()).toEqual([]);
    await user(() => press(input, "Escape"));
    expect(reached).toHaveBeenCalledTimes(1);
  });

  it("survives a failed contacts read", async () => {
    // The rejection has to be handled inside the picker, which then simply has no contacts to
    // offer.
    const search = vi.fn(() => Promise.reject(new Error("offline")));
    await render(<RecipientPicker search={search} />);
    await user(() => (byRole("combobox") as HTMLInputElement).focus());
    expect(options()).toEqual([]);
  });
});
