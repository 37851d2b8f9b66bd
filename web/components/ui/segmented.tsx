// A single choice among a few options over the toggle-group primitive. The arrow keys move between the
// options; pressing the chosen option again changes nothing. A disabled group stays focusable and
// ignores input, so a keyboard user keeps their place while the caller is busy.
import { Toggle } from "@base-ui/react/toggle";
import { ToggleGroup } from "@base-ui/react/toggle-group";
import type { ReactNode } from "react";
import { cn, flag } from "./cn.ts";
import "./kit.css";

export interface SegmentedOption {
  value: string;
  label: string;
  icon?: ReactNode;
  iconOnly?: boolean;
}

export interface SegmentedProps {
  value: string;
  onValueChange: (value: string) => void;
  options: SegmentedOption[];
  label: string;
  className?: string;
  disabled?: boolean;
}

export function Segmented({ value, onValueChange, options, label, className, disabled }: SegmentedProps) {
  return (
    <ToggleGroup
      value={[value]}
      onValueChange={(next) => {
        if (disabled || next.length === 0) return;
        if (next[0] !== value) onValueChange(next[0]!);
      }}
      className={cn("segmented", className)}
      aria-label={label}
      aria-disabled={disabled ? true : undefined}
      data-disabled={disabled ? "" : undefined}
    >
      {options.map((option) => (
        <Toggle
          key={option.value}
          value={option.value}
          className="segment"
          aria-label={option.iconOnly ? option.label : undefined}
          title={option.iconOnly ? option.label : undefined}
          data-icon={flag(option.iconOnly ? true : undefined)}
          aria-disabled={disabled ? true : undefined}
        >
          {option.icon !== undefined && (
            <span className="segment-icon" aria-hidden="true">
              {option.icon}
            </span>
          )}
          {!option.iconOnly && <span className="segment-label">{option.label}</span>}
        </Toggle>
      ))}
    </ToggleGroup>
  );
}
