// Text inputs, fields, selects and checkboxes: native elements with the kit's classes. A disabled
// control stays focusable (`aria-disabled`, and read-only or ignoring input), so a control that is
// busy keeps the keyboard focus of the user who just used it.
import { ChevronDown, Eye, EyeOff } from "lucide-react";
import { useState } from "react";
import type {
  InputHTMLAttributes,
  ReactNode,
  Ref,
  SelectHTMLAttributes,
  TextareaHTMLAttributes,
} from "react";
import { cn, flag } from "./cn.ts";
import "./kit.css";

export interface InputProps extends Omit<InputHTMLAttributes<HTMLInputElement>, "size"> {
  size?: "md" | "lg";
  ref?: Ref<HTMLInputElement>;
}

function busyText(disabled: boolean | undefined, readOnly: boolean | undefined) {
  return disabled ? { readOnly: true, "aria-disabled": true as const, "data-disabled": "" } : { readOnly };
}

export function Input({ size = "md", className, disabled, readOnly, ...rest }: InputProps) {
  // Check boxes and radios cannot be read-only; they keep the native disabled state.
  const textual = rest.type !== "checkbox" && rest.type !== "radio";
  return (
    <input
      {...rest}
      {...(textual ? busyText(disabled, readOnly) : { disabled, readOnly })}
      className={cn("input", className)}
      data-size={size}
    />
  );
}

export interface TextareaProps extends TextareaHTMLAttributes<HTMLTextAreaElement> {
  ref?: Ref<HTMLTextAreaElement>;
}

export function Textarea({ className, disabled, readOnly, ...rest }: TextareaProps) {
  return (
    <textarea {...rest} {...busyText(disabled, readOnly)} className={cn("input", "textarea", className)} />
  );
}

export interface InputGroupProps {
  icon?: ReactNode;
  prefix?: string;
  className?: string;
  children?: ReactNode;
}

export function InputGroup({ icon, prefix, className, children }: InputGroupProps) {
  return (
    <div
      className={cn("input-group", className)}
      data-icon={flag(icon !== undefined ? true : undefined)}
      data-prefix={flag(prefix !== undefined ? true : undefined)}
    >
      {icon !== undefined && (
        <span className="input-icon" aria-hidden="true">
          {icon}
        </span>
      )}
      {prefix !== undefined && (
        <span className="input-prefix" aria-hidden="true">
          {prefix}
        </span>
      )}
      {children}
    </div>
  );
}

/** A password field whose text starts hidden each time it is shown, with a toggle to reveal it. */
export function PasswordInput({ size = "md", className, ...rest }: Omit<InputProps, "type">) {
  const [shown, setShown] = useState(false);
  return (
    <div className={cn("input-group", "password-input", className)}>
      <Input {...rest} size={size} type={shown ? "text" : "password"} />
      <button
        type="button"
        className="password-toggle"
        aria-label={shown ? "Hide password" : "Show password"}
        aria-pressed={shown}
        onClick={() => setShown((value) => !value)}
      >
        {shown ? <EyeOff aria-hidden="true" size={16} /> : <Eye aria-hidden="true" size={16} />}
      </button>
    </div>
  );
}

export interface FieldProps {
  label: ReactNode;
  hint?: ReactNode;
  inline?: boolean;
  className?: string;
  children?: ReactNode;
}

export function Field({ label, hint, inline, className, children }: FieldProps) {
  const text = <span className="field-label">{label}</span>;
  return (
    <label className={cn("field", className)} data-inline={flag(inline)}>
      {inline ? (
        <>
          {children}
          {text}
        </>
      ) : (
        <>
          {text}
          {children}
        </>
      )}
      {hint !== undefined && hint !== null && <span className="field-hint">{hint}</span>}
    </label>
  );
}

export interface SelectProps extends SelectHTMLAttributes<HTMLSelectElement> {
  active?: boolean;
  block?: boolean;
  ref?: Ref<HTMLSelectElement>;
}

export function Select({
  active,
  block,
  className,
  children,
  disabled,
  onChange,
  onKeyDown,
  onMouseDown,
  ...rest
}: SelectProps) {
  // While busy the select keeps its focus and ignores pointer and keys, all but moving on with Tab.
  const busy = disabled === true;
  return (
    <div
      className={cn("select", className)}
      data-active={flag(active)}
      data-block={flag(block)}
      data-disabled={busy ? "" : undefined}
    >
      <select
        {...rest}
        aria-disabled={busy ? true : undefined}
        onChange={(event) => (busy ? undefined : onChange?.(event))}
        onMouseDown={(event) => (busy ? event.preventDefault() : onMouseDown?.(event))}
        onKeyDown={(event) => (busy && event.key !== "Tab" ? event.preventDefault() : onKeyDown?.(event))}
      >
        {children}
      </select>
      <ChevronDown className="select-chevron" aria-hidden="true" size={16} />
    </div>
  );
}

export interface CheckboxProps extends Omit<InputHTMLAttributes<HTMLInputElement>, "type"> {
  /** The mixed mark, which only the element's property can carry. */
  indeterminate?: boolean;
  ref?: Ref<HTMLInputElement>;
}

export function Checkbox({
  className,
  indeterminate,
  ref,
  disabled,
  onClick,
  onChange,
  ...rest
}: CheckboxProps) {
  // While busy the box keeps its focus; a press is undone before it changes anything.
  const busy = disabled === true;
  return (
    <input
      {...rest}
      type="checkbox"
      className={cn("checkbox", className)}
      aria-disabled={busy ? true : undefined}
      data-disabled={busy ? "" : undefined}
      onClick={(event) => (busy ? event.preventDefault() : onClick?.(event))}
      onChange={(event) => (busy ? undefined : onChange?.(event))}
      ref={(element) => {
        if (element) element.indeterminate = indeterminate === true;
        if (typeof ref === "function") return ref(element);
        if (ref) ref.current = element;
      }}
    />
  );
}
