// Alerts, badges, placeholder blocks and progress bars.
import { CircleAlert, CircleCheck, Info, X } from "lucide-react";
import type { AriaRole, HTMLAttributes, ProgressHTMLAttributes, ReactNode } from "react";
import { Button } from "./button.tsx";
import { cn } from "./cn.ts";
import "./kit.css";

/**
 * Draws small display pieces that keep no state of their own. Alert derives its icon and role from
 * the tone and offers a dismiss button only when given a handler, so taking the box away is left
 * to the caller. Badge, Skeleton and Progress spread the caller's attributes first and their own
 * last, and merge the caller's class with the kit's instead of letting it replace that.
 */
export type AlertTone = "info" | "success" | "warning" | "error";

export interface AlertProps {
  tone?: AlertTone;
  role?: AriaRole;
  action?: ReactNode;
  onDismiss?: () => void;
  dismissLabel?: string;
  className?: string;
  children?: ReactNode;
}

/**
 * Warning and error share an icon, so data-tone and the role have to tell them apart.
 */
const alertIcons = { info: Info, success: CircleCheck, warning: CircleAlert, error: CircleAlert };

/** The given role wins ("none" leaves the box without one); else errors are alerts, the rest statuses. */
export function alertRole(tone: AlertTone, role: AriaRole | undefined): AriaRole | undefined {
  // This has to come before the ?? below, which would pass "none" on as a real role.
  if (role === "none") return undefined;
  return role ?? (tone === "error" ? "alert" : "status");
}

export function Alert({
  tone = "info",
  role,
  action,
  onDismiss,
  dismissLabel = "Dismiss",
  className,
  children,
}: AlertProps) {
  const Icon = alertIcons[tone];
  return (
    <div
      className={cn("alert", tone === "error" && "error", className)}
      data-tone={tone}
      role={alertRole(tone, role)}
    >
      <Icon className="alert-icon" aria-hidden="true" size={16} />
      <div className="alert-content">{children}</div>
      {action}
      {onDismiss && (
        <Button
          variant="ghost"
          size="icon-sm"
          className="alert-dismiss"
          aria-label={dismissLabel}
          onClick={onDismiss}
        >
          <X aria-hidden="true" size={14} />
        </Button>
      )}
    </div>
  );
}

export type BadgeTone = "neutral" | "accent" | "success" | "warning" | "danger";

export function Badge({
  tone = "neutral",
  className,
  ...rest
}: HTMLAttributes<HTMLSpanElement> & { tone?: BadgeTone }) {
  return <span {...rest} className={cn("badge", className)} data-tone={tone} />;
}

export function Skeleton({ className, ...rest }: HTMLAttributes<HTMLDivElement>) {
  // aria-hidden follows the spread, so a caller cannot expose the placeholder to screen readers.
  return <div {...rest} className={cn("skeleton", className)} aria-hidden="true" />;
}

export function Progress({ className, ...rest }: ProgressHTMLAttributes<HTMLProgressElement>) {
  // Without a value attribute the browser shows the bar as indeterminate.
  return <progress {...rest} className={cn("progress", className)} />;
}
