// The pieces of the link dialog that its create panel, its link panel and the data-room dialog share.
import { File, Folder, Lock } from "lucide-react";
import type { ReactNode } from "react";
import { Button, Field, PasswordInput, Select } from "../ui/index.ts";

/**
 * `T` is the caller's word for the shape of the answer; the type itself checks nothing at run
 * time. The dialog passes `body` as a plain object, so turning it into a request is the function's
 * work.
 */
export type LinkRequest = <T = unknown>(
  path: string,
  init?: { method?: string; body?: unknown; signal?: AbortSignal },
) => Promise<T>;

/**
 * The dialog looks at `blockedReason` first and then at `active >= limit`: 4 of 5 still offers the
 * form, 5 of 5 doesn't. `neverExpires` only decides whether "Never" can be chosen.
 */
export interface LinkAllowance {
  blockedReason: string | null;
  neverExpires: boolean;
  active: number;
  limit: number;
}

export interface PublicLink {
  id: string;
  driveItemId: string;
  itemType: "FILE" | "FOLDER";
  itemName: string | null;
  url: string;
  hasPassword: boolean;
  createdAt: string;
  /**
   * Null means the link has no end date.
   */
  expiresAt: string | null;
  disabledAt?: string | null;
  /**
   * Null marks a plain link. The link panel tests this field to decide whether to show and run the
   * key wraps.
   */
  e2ee: { secretWrap: string } | null;
  room?: boolean;
  [key: string]: unknown;
}

/**
 * Values are strings because they become option values. "Never" isn't in the list, since
 * `ExpirySelect` adds it only when the allowance permits it.
 */
export const EXPIRIES = [
  { value: "1", label: "1 day" },
  { value: "7", label: "7 days" },
  { value: "30", label: "30 days" },
] as const;

/** "never" means no end; every other choice is its number of days. */
export const expiryDays = (value: string): number | null => (value === "never" ? null : Number(value));

export function ItemIcon({ type }: { type: string | undefined }) {
  return type === "FOLDER" ? <Folder aria-hidden="true" size={20} /> : <File aria-hidden="true" size={20} />;
}

export function Notice({ title, children }: { title: ReactNode; children: ReactNode }) {
  return (
    <div className="link-notice">
      <Lock aria-hidden="true" size={18} />
      <div>
        <strong>{title}</strong>
        <p>{children}</p>
      </div>
    </div>
  );
}

export function Footer({ start, onClose }: { start?: ReactNode; onClose: () => void }) {
  return (
    <div className="dialog-actions link-footer">
      <div className="link-footer-start">{start}</div>
      <Button variant="outline" type="button" onClick={onClose}>
        Done
      </Button>
    </div>
  );
}

export interface ExpirySelectProps {
  label: string;
  value: string;
  neverExpires: boolean;
  placeholder?: string;
  disabled?: boolean;
  onChange: (value: string) => void;
}

/**
 * Works in two ways. With a value it is a normal field; with a placeholder and an empty value it
 * acts as a menu, where the disabled first option stays shown because the value never changes.
 */
export function ExpirySelect({
  label,
  value,
  neverExpires,
  placeholder,
  disabled,
  onChange,
}: ExpirySelectProps) {
  // In the menu form a choice counts from the moment of the change and not from the link's
  // creation, so "7 days" reads "7 days from now".
  const suffix = placeholder === undefined ? "" : " from now";
  return (
    <Select
      aria-label={label}
      value={value}
      disabled={disabled}
      onChange={(event) => onChange(event.target.value)}
    >
      {placeholder !== undefined && (
        <option value="" disabled>
          {placeholder}
        </option>
      )}
      {EXPIRIES.map((choice) => (
        <option key={choice.value} value={choice.value}>
          {choice.label + suffix}
        </option>
      ))}
      {neverExpires && <option value="never">Never</option>}
    </Select>
  );
}

/** A link password of 4 to 128 characters, offered to password managers as a new one. */
export function LinkPassword({
  label,
  value,
  onChange,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
}) {
  // The lengths here are limits of the input only. `CreatePanel` and `LinkPanel` check the minimum
  // of 4 themselves before they send.
  return (
    <Field label={label}>
      <PasswordInput
        required
        minLength={4}
        maxLength={128}
        autoComplete="new-password"
        placeholder="At least 4 characters"
        autoFocus
        value={value}
        onChange={(event) => onChange(event.target.value)}
      />
    </Field>
  );
}
