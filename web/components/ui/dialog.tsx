// Modal dialogs and side drawers over the headless dialog primitive. The caller owns `open`: every
// close request of the primitive (Escape, the close button, a click outside) reaches the caller as
// `onOpenChange(false)`, and the dialog closes only when the caller changes `open`.
import { Dialog as Primitive } from "@base-ui/react/dialog";
import { X } from "lucide-react";
import type { HTMLAttributes, ReactNode } from "react";
import { Button } from "./button.tsx";
import { cn } from "./cn.ts";
import "./kit.css";

/** The element to focus when the dialog closes, or a function giving it; none: back where focus was. */
export type FinalFocus = HTMLElement | null | (() => HTMLElement | null | undefined);

export interface DialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  title: ReactNode;
  description?: ReactNode;
  className?: string;
  finalFocus?: FinalFocus;
  children?: ReactNode;
}

export interface DrawerProps extends DialogProps {
  footer?: ReactNode;
  closeLabel?: string;
  modal?: boolean;
}

function primitiveFocus(finalFocus: FinalFocus | undefined) {
  if (finalFocus === undefined) return undefined;
  return () => (typeof finalFocus === "function" ? finalFocus() : finalFocus) ?? true;
}

function DialogHeader({ title, description }: { title: ReactNode; description?: ReactNode }) {
  return (
    <div className="dialog-header">
      <Primitive.Title className="dialog-title">{title}</Primitive.Title>
      {description !== undefined && description !== null && (
        <Primitive.Description className="dialog-description">{description}</Primitive.Description>
      )}
    </div>
  );
}

/** The dialog's close control: a small ghost icon button in the popup's top right corner. */
export function Close({ label = "Close" }: { label?: string }) {
  return (
    <Primitive.Close
      render={<Button variant="ghost" size="icon-sm" className="dialog-close" aria-label={label} />}
    >
      <X aria-hidden="true" size={16} />
    </Primitive.Close>
  );
}

export function Dialog({
  open,
  onOpenChange,
  title,
  description,
  className,
  finalFocus,
  children,
}: DialogProps) {
  return (
    <Primitive.Root open={open} onOpenChange={(next) => onOpenChange(next)}>
      <Primitive.Portal>
        <Primitive.Backdrop className="dialog-backdrop" />
        <Primitive.Popup className={cn("dialog", className)} finalFocus={primitiveFocus(finalFocus)}>
          <DialogHeader title={title} description={description} />
          <div className="dialog-body">{children}</div>
          <Close />
        </Primitive.Popup>
      </Primitive.Portal>
    </Primitive.Root>
  );
}

export function Drawer({
  open,
  onOpenChange,
  title,
  description,
  className,
  finalFocus,
  children,
  footer,
  closeLabel,
  modal = true,
}: DrawerProps) {
  return (
    <Primitive.Root
      open={open}
      onOpenChange={(next) => onOpenChange(next)}
      modal={modal}
      // A side panel beside a usable page stays open while the user works on the page.
      disablePointerDismissal={!modal}
    >
      <Primitive.Portal>
        {modal && <Primitive.Backdrop className="dialog-backdrop" />}
        <Primitive.Popup className={cn("drawer", className)} finalFocus={primitiveFocus(finalFocus)}>
          <DialogHeader title={title} description={description} />
          <div className="drawer-body">{children}</div>
          {footer !== undefined && footer !== null && <div className="drawer-footer">{footer}</div>}
          <Close label={closeLabel} />
        </Primitive.Popup>
      </Primitive.Portal>
    </Primitive.Root>
  );
}

export function DialogActions({ className, ...rest }: HTMLAttributes<HTMLDivElement>) {
  return <div {...rest} className={cn("dialog-actions", className)} />;
}
