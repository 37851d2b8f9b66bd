// The compact alert a settings panel shows when its first read failed, in place of hiding itself.
import { RefreshCw } from "lucide-react";
import { Alert, Button } from "../../../web/components/ui/index.ts";

export function ReadFailure({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <Alert
      tone="error"
      className="read-failure"
      action={
        <Button variant="outline" size="sm" onClick={onRetry}>
          <RefreshCw aria-hidden="true" size={14} />
          Retry
        </Button>
      }
    >
      {text}
    </Alert>
  );
}
