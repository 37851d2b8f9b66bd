// The confirmation before signing out. For an encrypted account it says that this computer's copy of the
// unlocked key goes too, and warns when the account has no recovery key, since the passphrase is then the
// only way back to the files.
import { useEffect, useState } from "react";
import { Alert, Button, Dialog, DialogActions } from "../../web/components/ui/index.ts";

export const SIGN_OUT_TEXT =
  "This computer stops syncing until you sign in again. Files on this computer stay.";
export const UNLOCK_COPY_TEXT =
  "This computer's unlock copy of your encryption key is removed: you'll need your passphrase or recovery key to unlock your files after signing in again.";
export const NO_RECOVERY_TEXT =
  "Your account has no recovery key. If you forget your passphrase, your encrypted files can't be recovered. Create a recovery key in Settings before you sign out.";

export interface SignOutDialogProps {
  open: boolean;
  encrypted: boolean;
  /** Whether the account has a recovery key; asked only for an encrypted account. */
  recoveryKey: () => Promise<boolean>;
  busy: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}

export function SignOutDialog({
  open,
  encrypted,
  recoveryKey,
  busy,
  onCancel,
  onConfirm,
}: SignOutDialogProps) {
  // null: not known (not asked, still asking, or the question failed); a failure warns nothing rather
  // than warning wrongly.
  const [hasRecovery, setHasRecovery] = useState<boolean | null>(null);
  useEffect(() => {
    if (!open || !encrypted) return;
    let current = true;
    setHasRecovery(null);
    recoveryKey().then(
      (known) => current && setHasRecovery(known),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [open, encrypted, recoveryKey]);

  return (
    <Dialog
      open={open}
      onOpenChange={(next) => {
        if (!next && !busy) onCancel();
      }}
      title="Sign out?"
      description={SIGN_OUT_TEXT}
      className="sign-out-dialog"
    >
      {encrypted && <p>{UNLOCK_COPY_TEXT}</p>}
      {encrypted && hasRecovery === false && (
        <Alert tone="warning" role="alert">
          {NO_RECOVERY_TEXT}
        </Alert>
      )}
      <DialogActions>
        <Button variant="outline" onClick={onCancel} disabled={busy}>
          Cancel
        </Button>
        <Button variant="danger" onClick={onConfirm} disabled={busy}>
          Sign out
        </Button>
      </DialogActions>
    </Dialog>
  );
}
