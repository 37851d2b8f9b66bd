// The kit's button. A busy or disabled button stays focusable (`aria-disabled`) and swallows its
// activation, so a keyboard user whose action is running keeps their place instead of being sent to
// the page body when the native `disabled` would blur it.
import type { ButtonHTMLAttributes, MouseEvent, Ref } from "react";
import { cn, flag } from "./cn.ts";
import "./kit.css";

export type ButtonVariant = "primary" | "outline" | "ghost" | "link" | "danger";
export type ButtonSize = "sm" | "icon" | "icon-sm" | "lg";

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: ButtonSize;
  block?: boolean;
  ref?: Ref<HTMLButtonElement>;
}

export function Button({
  variant = "primary",
  size,
  block,
  className,
  type = "button",
  disabled,
  onClick,
  ref,
  ...rest
}: ButtonProps) {
  const off = disabled === true || rest["aria-disabled"] === true || rest["aria-disabled"] === "true";
  const click = (event: MouseEvent<HTMLButtonElement>) => {
    if (off) {
      // Also keeps a submit button from submitting its form.
      event.preventDefault();
      event.stopPropagation();
      return;
    }
    onClick?.(event);
  };
  return (
    <button
      {...rest}
      ref={ref}
      type={type}
      className={cn("btn", className)}
      data-variant={variant}
      data-size={size}
      data-block={flag(block)}
      aria-disabled={off ? true : undefined}
      data-disabled={off ? "" : undefined}
      onClick={click}
    />
  );
}
