// The "To" field of every dialog that names a person: a combobox over one text input that offers the
// account's frequent contacts, searches accounts as the user types and tells its dialog what the typed
// text names. It only fills the form field "recipient"; the dialog reads that field on submit.
import { Check, Mail, SearchX } from "lucide-react";
import { useEffect, useId, useMemo, useRef, useState, type KeyboardEvent } from "react";
import { useDebouncedValue } from "../lib/use-debounced-value.ts";
import { cn } from "./ui/cn.ts";
import { Input } from "./ui/input.tsx";
import "./ui/kit.css";
import "./sharing.css";

/**
 * "user" means that the text names an account, "invite" an address without one that may be
 * invited, and "unknown" everything else, including a search still pending.
 */
export type RecipientKind = "user" | "invite" | "unknown";

export interface Person {
  id: string;
  username: string;
  displayName: string;
}

export interface RecipientPickerProps {
  /** A plain read of an API path through the caller's request function (the picker gives no `init`). */
  search: (path: string, init?: { method?: string }) => Promise<unknown>;
  allowInvite?: boolean;
  autoFocus?: boolean;
  onKindChange?: (kind: RecipientKind) => void;
}

/**
 * The pause in typing, in milliseconds, before a search is sent. Exported so that tests can wait
 * for the same time.
 */
export const SEARCH_SETTLE_MS = 200;

const NOT_AT = "[^\\s@]";
const EMAIL = new RegExp(`^(?!@)${NOT_AT}+@${NOT_AT}+\\.${NOT_AT}+$`);

/** An address-like text: never one starting with "@". */
export function isEmail(text: string): boolean {
  return EMAIL.test(text);
}

/**
 * Takes the first letter of at most two words: "  ann   marie lee " splits into ann, marie and lee
 * and gives "AM". An empty name gives "", for which the avatar falls back to the username.
 */
export function initials(name: string): string {
  return name
    .split(/\s+/)
    .filter((part) => part !== "")
    .slice(0, 2)
    .map((part) => part.charAt(0).toUpperCase())
    .join("");
}

/** The persons of an answer; anything malformed counts as nobody. */
function people(answer: unknown): Person[] {
  const users = (answer as { users?: unknown } | null)?.users;
  if (!Array.isArray(users)) return [];
  // The id check comes first with optional access, so a null entry is rejected there and the later
  // checks never read from it. One bad entry drops only itself, not the whole answer.
  return users.filter(
    (each): each is Person =>
      typeof (each as Person | null)?.id === "string" &&
      typeof (each as Person).username === "string" &&
      typeof (each as Person).displayName === "string",
  );
}

interface Derived {
  suggestions: Person[];
  match: Person | undefined;
  address: string | undefined;
  kind: RecipientKind;
  notFound: boolean;
}

/**
 * Works out everything the picker shows from its inputs alone, without state or requests. The
 * query is expected to be trimmed already.
 */
export function derive(
  query: string,
  contacts: Person[],
  result: { query: string; users: Person[] } | undefined,
  allowInvite: boolean,
): Derived {
  // The result may belong to an earlier text, because searches lag behind typing. Only an answer
  // for exactly this query may add suggestions or prove that nobody was found.
  const searched = result !== undefined && result.query === query;
  const lower = query.toLowerCase();
  const match = [...contacts, ...(result?.users ?? [])].find((each) => `@${each.username}` === lower);
  const needle = lower.replace(/^@/, "");
  let suggestions: Person[] = [];
  if (!match) {
    const candidates =
      query === ""
        ? contacts
        : [
            ...contacts.filter(
              (each) => each.username.startsWith(needle) || each.displayName.toLowerCase().includes(needle),
            ),
            ...(searched ? result.users : []),
          ];
    const seen = new Set<string>();
    // Set.add returns the set, which is truthy, so the first person with an id is kept and later
    // ones are dropped. Contacts come first and so keep their place when the search finds them
    // too.
    suggestions = candidates.filter((each) => !seen.has(each.id) && Boolean(seen.add(each.id)));
  }
  const address = isEmail(query) ? lower : undefined;
  // The order decides: an exact match wins, then a finished search without results makes an
  // address invitable, then an address with suggestions counts as a user. Until its search has
  // answered, an address without suggestions stays unknown.
  let kind: RecipientKind = "unknown";
  if (match) kind = "user";
  else if (address !== undefined && searched && result.users.length === 0)
    kind = allowInvite ? "invite" : "unknown";
  else if (address !== undefined && suggestions.length > 0) kind = "user";
  const notFound = searched && !match && suggestions.length === 0 && query.replace(/^@/, "").length >= 2;
  return { suggestions, match, address, kind, notFound };
}

export function RecipientPicker({
  search,
  allowInvite = false,
  autoFocus,
  onKindChange,
}: RecipientPickerProps) {
  const [text, setText] = useState("");
  const [open, setOpen] = useState(false);
  // -1 means that no suggestion is highlighted, in which case Enter is left to the form.
  const [highlight, setHighlight] = useState(-1);
  const [contacts, setContacts] = useState<Person[]>([]);
  const [result, setResult] = useState<{ query: string; users: Person[] }>();
  const query = text.trim();
  const settled = useDebouncedValue(query, SEARCH_SETTLE_MS);
  const searchRef = useRef(search);
  // Refreshed on each render so that the effects use the caller's newest function without
  // depending on it. An inline function therefore doesn't repeat the requests.
  searchRef.current = search;
  const ids = useId();

  useEffect(() => {
    // Cleared on unmount, so a late answer no longer sets state. A failed read leaves the contacts
    // empty, and searching still works.
    let shown = true;
    searchRef.current("/v1/users/contacts").then(
      (answer) => shown && setContacts(people(answer)),
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, []);

  useEffect(() => {
    // An empty text offers the contacts, so there is nothing to search for.
    if (settled === "") return;
    let current = true;
    searchRef.current(`/v1/users/search?q=${encodeURIComponent(settled)}`).then(
      (answer) => current && setResult({ query: settled, users: people(answer) }),
      () => current && setResult({ query: settled, users: [] }),
    );
    return () => {
      // Runs when the settled query changes or the picker unmounts. Whichever order the answers
      // arrive in, only the latest search can store its result.
      current = false;
    };
  }, [settled]);

  const { suggestions, match, address, kind, notFound } = useMemo(
    () => derive(query, contacts, result, allowInvite),
    [query, contacts, result, allowInvite],
  );
  const listShown = open && suggestions.length > 0;
  // Undefined while the list is hidden, or when the list has shrunk below the highlighted index,
  // so Enter can't choose a person who isn't shown.
  const active = listShown && highlight >= 0 ? suggestions[highlight] : undefined;

  const kindChange = useRef(onKindChange);
  kindChange.current = onKindChange;
  // Depends on the kind alone: the dialog hears the first value on mount and each change after it,
  // but not every keystroke or a new callback.
  useEffect(() => {
    kindChange.current?.(kind);
  }, [kind]);

  // Writes the username with its "@", which derive then recognises as an exact match. That empties
  // the suggestions and sets the kind to "user".
  const choose = (person: Person) => {
    setText(`@${person.username}`);
    setHighlight(-1);
    setOpen(false);
  };

  const keyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault();
      setOpen(true);
      const n = suggestions.length;
      // Adding n before the remainder keeps the index from going negative when moving up from the
      // first entry: with three, (0 - 1 + 3) % 3 is 2. Moving down from the last, (2 + 1 + 3) % 3
      // is 0.
      if (n > 0) setHighlight((at) => (at + (event.key === "ArrowDown" ? 1 : -1) + n) % n);
    } else if (event.key === "Enter" && active) {
      // Without this the same key press would also submit the surrounding form.
      event.preventDefault();
      choose(active);
    } else if (event.key === "Escape" && listShown) {
      event.preventDefault();
      event.stopPropagation();
      // The dialog primitive listens on the document: keep the key from reaching it too.
      event.nativeEvent.stopImmediatePropagation();
      setOpen(false);
    }
  };

  const inputId = `${ids}-input`;
  const listId = `${ids}-list`;
  // Focus stays in the input while the highlight is announced through aria-activedescendant.
  // Pressing the mouse on an option prevents its default action, because the input would otherwise
  // lose focus and the blur would hide the list before the click could choose.
  return (
    <div className="recipient-picker">
      <label className="field-label" htmlFor={inputId}>
        To
      </label>
      <div className="recipient-input">
        <Input
          id={inputId}
          name="recipient"
          required
          autoComplete="off"
          spellCheck={false}
          autoFocus={autoFocus}
          placeholder="@username or email"
          role="combobox"
          aria-autocomplete="list"
          aria-controls={listId}
          aria-expanded={listShown}
          aria-activedescendant={active ? `${ids}-option-${highlight}` : undefined}
          value={text}
          onChange={(event) => {
            setText(event.target.value);
            // New text gives a different list, so an old index could point at another person; the
            // highlight starts over.
            setHighlight(-1);
            setOpen(true);
          }}
          onFocus={() => setOpen(true)}
          onBlur={() => setOpen(false)}
          onKeyDown={keyDown}
        />
        {match && (
          <span className="recipient-found" role="img" aria-label="Account found">
            <Check aria-hidden="true" size={16} />
          </span>
        )}
      </div>
      <div id={listId} role="listbox" aria-label="People" className="recipient-list" hidden={!listShown}>
        {listShown && query === "" && (
          <div role="presentation" className="recipient-list-heading">
            Frequent contacts
          </div>
        )}
        {listShown &&
          suggestions.map((person, index) => (
            <div
              key={person.id}
              id={`${ids}-option-${index}`}
              role="option"
              aria-selected={index === highlight}
              className={cn("recipient-option")}
              onMouseDown={(event) => event.preventDefault()}
              onMouseEnter={() => setHighlight(index)}
              onClick={() => choose(person)}
            >
              <span className="recipient-avatar" aria-hidden="true">
                {initials(person.displayName) || person.username.charAt(0).toUpperCase()}
              </span>
              <span className="recipient-names">
                <bdi className="recipient-name">{person.displayName}</bdi>
                <bdi className="recipient-username">@{person.username}</bdi>
              </span>
            </div>
          ))}
      </div>
      {kind === "invite" && (
        <p role="status" className="recipient-note">
          <Mail aria-hidden="true" size={14} />
          <span>
            <bdi>{address}</bdi> isn’t on tolvana yet. We’ll email them a link to sign up, along with a note
            that you shared files with them.
          </span>
        </p>
      )}
      {notFound && kind !== "invite" && (
        <p role="status" className="recipient-note" data-muted="">
          <SearchX aria-hidden="true" size={14} />
          <span>
            {address !== undefined
              ? "No account uses this email address."
              : allowInvite
                ? "No one has that username. To invite someone new, enter their email address."
                : "No one has that username."}
          </span>
        </p>
      )}
    </div>
  );
}
