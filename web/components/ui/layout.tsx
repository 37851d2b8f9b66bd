// Cards, data tables and tabs.
import { Tabs as Primitive } from "@base-ui/react/tabs";
import type { ComponentProps, HTMLAttributes, ReactNode } from "react";
import { cn } from "./cn.ts";
import "./kit.css";

/**
 * The native `title` is a string shown as a tooltip; it is left out so that the name can take any
 * node for the heading.
 */
export interface CardProps extends Omit<HTMLAttributes<HTMLElement>, "title"> {
  title?: ReactNode;
  description?: ReactNode;
  action?: ReactNode;
}

export function Card({ title, description, action, className, children, ...rest }: CardProps) {
  // Null and undefined mean no header, and then `description` and `action` are not drawn either.
  // An empty string still counts as a title and draws the row.
  const header = title !== undefined && title !== null;
  return (
    <section {...rest} className={cn("card", className)}>
      {header && (
        <div className="card-header">
          <div className="card-heading">
            <h2 className="card-title">{title}</h2>
            {description !== undefined && description !== null && (
              <p className="card-description">{description}</p>
            )}
          </div>
          {action}
        </div>
      )}
      {children}
    </section>
  );
}

export interface DataTableProps {
  label: string;
  className?: string;
  containerClassName?: string;
  align?: "top";
  children?: ReactNode;
}

/** A table in a labelled scrolling region with its own tab stop, so the keyboard can scroll it. */
export function DataTable({ label, className, containerClassName, align, children }: DataTableProps) {
  // `className` styles the table and `containerClassName` the region that scrolls.
  return (
    <div className={cn("table-scroll", containerClassName)} role="region" aria-label={label} tabIndex={0}>
      <table className={cn("table", className)} data-align={align}>
        {children}
      </table>
    </div>
  );
}

export interface TabsProps {
  value: string;
  onValueChange: (value: string) => void;
  className?: string;
  children?: ReactNode;
}

/**
 * The caller owns the selection: a choice is only reported, and `value` must be updated for the
 * tab to change. Only the new value is passed on.
 */
export function Tabs({ value, onValueChange, className, children }: TabsProps) {
  return (
    <Primitive.Root
      value={value}
      onValueChange={(next: string) => onValueChange(next)}
      className={cn("tabs", className)}
    >
      {children}
    </Primitive.Root>
  );
}

/**
 * Narrows `className` to a string, since `cn` silently drops anything else, such as a function.
 */
type Named<T> = Omit<T, "className"> & { className?: string };

export function TabList({ className, ...rest }: Named<ComponentProps<typeof Primitive.List>>) {
  // `activateOnFocus` follows the spread, so callers cannot switch it off: moving the focus along
  // the tabs also selects.
  return <Primitive.List {...rest} activateOnFocus className={cn("tabs-list", className)} />;
}

export function Tab({ className, ...rest }: Named<ComponentProps<typeof Primitive.Tab>>) {
  // The `value` in the rest props links a tab to the panel with the same value.
  return <Primitive.Tab {...rest} className={cn("tab", className)} />;
}

export function TabPanel({ className, ...rest }: Named<ComponentProps<typeof Primitive.Panel>>) {
  return <Primitive.Panel {...rest} className={cn("tab-panel", className)} />;
}
