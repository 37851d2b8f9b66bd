// Menus over the headless menu primitive: it keeps the open state, moves the highlight with the arrow
// keys, closes on Escape or a choice and places the popup against the trigger.
import { Menu as Primitive } from "@base-ui/react/menu";
import { Check, Ellipsis } from "lucide-react";
import { useState, type ComponentProps, type KeyboardEvent, type ReactElement, type ReactNode } from "react";
import { Button } from "./button.tsx";
import { cn } from "./cn.ts";
import "./kit.css";

export const Menu = Primitive.Root;

export type MenuTriggerProps = ComponentProps<typeof Primitive.Trigger> & { render?: ReactElement };

export function MenuTrigger({ render, ...rest }: MenuTriggerProps) {
  return <Primitive.Trigger {...rest} render={render ?? <Button variant="ghost" size="icon" />} />;
}

export interface MenuContentProps {
  align?: "start" | "center" | "end";
  side?: "top" | "bottom" | "left" | "right" | "inline-start" | "inline-end";
  sideOffset?: number;
  className?: string;
  children?: ReactNode;
}

export function MenuContent({
  align = "end",
  side = "bottom",
  sideOffset = 6,
  className,
  children,
}: MenuContentProps) {
  return (
    <Primitive.Portal>
      <Primitive.Positioner className="menu-positioner" side={side} align={align} sideOffset={sideOffset}>
        <Primitive.Popup className={cn("menu", className)}>{children}</Primitive.Popup>
      </Primitive.Positioner>
    </Primitive.Portal>
  );
}

export type MenuItemProps = ComponentProps<typeof Primitive.Item> & { tone?: "danger"; className?: string };

export function MenuItem({ tone, className, ...rest }: MenuItemProps) {
  return <Primitive.Item {...rest} className={cn("menu-item", className)} data-tone={tone} />;
}

export function MenuSeparator() {
  return <Primitive.Separator className="menu-separator" />;
}

/** A heading inside the menu that is not an entry. */
export function MenuLabel({ className, children }: { className?: string; children?: ReactNode }) {
  return (
    <Primitive.Group>
      <Primitive.GroupLabel className={cn("menu-label", className)}>{children}</Primitive.GroupLabel>
    </Primitive.Group>
  );
}

export const MenuRadioGroup = Primitive.RadioGroup;

export function MenuRadioItem({ className, children, ...rest }: ComponentProps<typeof Primitive.RadioItem>) {
  return (
    <Primitive.RadioItem {...rest} className={cn("menu-item", typeof className === "string" && className)}>
      {children}
      <Primitive.RadioItemIndicator className="menu-item-indicator">
        <Check aria-hidden="true" size={14} />
      </Primitive.RadioItemIndicator>
    </Primitive.RadioItem>
  );
}

export function MenuCheckboxItem({
  className,
  children,
  ...rest
}: ComponentProps<typeof Primitive.CheckboxItem>) {
  return (
    <Primitive.CheckboxItem {...rest} className={cn("menu-item", typeof className === "string" && className)}>
      {children}
      <Primitive.CheckboxItemIndicator className="menu-item-indicator">
        <Check aria-hidden="true" size={14} />
      </Primitive.CheckboxItemIndicator>
    </Primitive.CheckboxItem>
  );
}

export interface ActionsMenuProps {
  label: string;
  disabled?: boolean;
  className?: string;
  children?: ReactNode;
}

/**
 * The per-row actions menu: a "…" button named by `label` opening the row's entries. A list draws one
 * per row, and the menu primitive costs a row more than all its other cells, so until the pointer
 * comes near or the button is used it is a plain button of the same look; used, it opens at once.
 */
export function ActionsMenu({ label, disabled, className, children }: ActionsMenuProps) {
  // The plain button's place in the tab order, which a list may have changed, goes over to the menu's.
  const [armed, setArmed] = useState<{ open: boolean; tabIndex: number } | undefined>(undefined);
  if (armed === undefined) {
    const arm = (element: HTMLButtonElement, open: boolean) => setArmed({ open, tabIndex: element.tabIndex });
    const keys = (event: KeyboardEvent<HTMLButtonElement>) => {
      if (disabled || !["Enter", " ", "ArrowDown", "ArrowUp"].includes(event.key)) return;
      event.preventDefault();
      arm(event.currentTarget, true);
    };
    return (
      <Button
        variant="ghost"
        size="icon"
        aria-label={label}
        aria-haspopup="menu"
        aria-expanded={false}
        disabled={disabled}
        onPointerEnter={(event) => arm(event.currentTarget, false)}
        onClick={(event) => arm(event.currentTarget, true)}
        onKeyDown={keys}
      >
        <Ellipsis aria-hidden="true" size={16} />
      </Button>
    );
  }
  return (
    <Menu disabled={disabled} defaultOpen={armed.open && !disabled}>
      <MenuTrigger aria-label={label} disabled={disabled} tabIndex={armed.tabIndex}>
        <Ellipsis aria-hidden="true" size={16} />
      </MenuTrigger>
      <MenuContent className={className}>{children}</MenuContent>
    </Menu>
  );
}
