// The Storage section's card: how much of the account's storage is used, held and free, with the way to
// get more. It shows what the window passes and hands retries back; it never fetches.
import type { Storage } from "@tolvana/contracts/account";
import { Badge, Button, Card, Progress } from "../../web/components/ui/index.ts";
import { appLocale } from "../../web/lib/app-locale.ts";
import { storageSize } from "../../web/lib/file-metadata.ts";

/** The used share in percent, 0 without a record or a quota. */
export function usedShare(storage: Storage | null | undefined): number {
  if (!storage || !(storage.quotaBytes > 0)) return 0;
  return (storage.usedBytes / storage.quotaBytes) * 100;
}

/** The share as people read it: a tiny use is "<0.01" rather than a misleading 0. */
export function shareLabel(share: number): string {
  if (share > 0 && share < 0.01) return "<0.01";
  return share.toLocaleString(appLocale(), { maximumFractionDigits: 2 });
}

export interface StoragePanelProps {
  storage: Storage | null | undefined;
  /** The last storage fetch failed. */
  error: boolean;
  retry: () => void;
  getStorage: () => void;
}

export function StoragePanel({ storage, error, retry, getStorage }: StoragePanelProps) {
  const share = usedShare(storage);
  const label = shareLabel(share);
  const count = (bytes: number) => bytes.toLocaleString(appLocale(), { useGrouping: true });
  return (
    <Card
      className="panel capacity storage-overview"
      aria-label="Storage usage"
      title="Your storage"
      description="Shared across all your devices"
      action={storage ? <Badge className="usage-percent">{`${label}% used`}</Badge> : undefined}
    >
      {!storage ? (
        <p className="storage-status" role="status">
          {error ? (
            <>
              Storage usage is unavailable.{" "}
              <Button variant="outline" size="sm" onClick={retry}>
                Retry storage
              </Button>
            </>
          ) : (
            "Loading storage usage…"
          )}
        </p>
      ) : (
        <div className="storage-overview-body">
          <p className="storage-amount">
            <strong>{storageSize(storage.usedBytes)}</strong> of {storageSize(storage.quotaBytes)} used
          </p>
          <Progress
            value={Math.min(share, 100)}
            max={100}
            aria-label="Storage used"
            aria-valuetext={`${label}% used`}
          />
          <p className="storage-detail">
            <span>
              {count(storage.usedBytes)} of {count(storage.quotaBytes)} bytes
            </span>
            <strong>{storageSize(storage.availableBytes)} available</strong>
          </p>
          {storage.reservedBytes > 0 && (
            <p className="storage-reserved muted">
              {storageSize(storage.reservedBytes)} reserved for uploads in progress
            </p>
          )}
          <div>
            <Button variant="outline" onClick={getStorage}>
              Get more storage
            </Button>
          </div>
          {error && (
            <p className="storage-stale muted" role="status">
              Showing the last available usage.{" "}
              <Button variant="link" onClick={retry}>
                Refresh usage
              </Button>
            </p>
          )}
        </div>
      )}
    </Card>
  );
}
