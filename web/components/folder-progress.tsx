// The progress of a folder operation: a bar with its percent, and the status card holding one.
import { RefreshCw } from "lucide-react";
import "./ui/kit.css";

export interface FolderProgressProps {
  /**
   * Any number is accepted; the bar limits it to 0 to 100 when drawn.
   */
  percent: number;
  label: string;
  showValue?: boolean;
}

export function FolderProgress({ percent, label, showValue = true }: FolderProgressProps) {
  // The finite check comes before the limits, so NaN and Infinity both give 0 rather than a full
  // bar. 130 gives 100, -5 gives 0, and 42.5 stays as it is, since nothing rounds.
  const shown = Math.min(100, Math.max(0, Number.isFinite(percent) ? percent : 0));
  return (
    <div className="folder-progress">
      <div
        className="progress-track"
        role="progressbar"
        aria-label={label}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={shown}
      >
        <div className="progress-fill" style={{ width: `${shown}%` }} />
      </div>
      {showValue && <span className="folder-progress-value">{`${shown}%`}</span>}
    </div>
  );
}

export interface FolderProgressBannerProps {
  percent: number;
  title: string;
  detail: string;
}

/**
 * The percent is written in the heading, so the bar inside is told not to repeat it. The bar's
 * label adds "progress" to the title, which keeps its name apart from the card's.
 */
export function FolderProgressBanner({ percent, title, detail }: FolderProgressBannerProps) {
  return (
    <section className="card status-card folder-progress-banner" role="status" aria-label={title}>
      <div className="folder-progress-heading">
        <RefreshCw className="spin" aria-hidden="true" size={18} />
        <span className="folder-progress-title" title={title}>
          {title}
        </span>
        <span className="folder-progress-percent">{`${percent}%`}</span>
      </div>
      <p className="folder-progress-detail">{detail}</p>
      <FolderProgress percent={percent} label={`${title} progress`} showValue={false} />
    </section>
  );
}
