// The "load more" control under a paged or windowed file list. Besides its button it loads by itself once
// when it comes within reach of the viewport, and waits for its inputs to change before doing so again, so
// a caller that marks each fetch as loading gets one automatic load per fetch.
import { useEffect, useRef } from "react";
import { Button } from "./ui/button.tsx";

/** How far outside the viewport the control already counts as reached. */
export const LOAD_MORE_MARGIN_PX = 240;

export interface LoadMoreFilesProps {
  loading: boolean;
  onLoad: () => void;
  error?: boolean;
}

export function LoadMoreFiles({ loading, onLoad, error = false }: LoadMoreFilesProps) {
  const box = useRef<HTMLDivElement>(null);
  const latest = useRef(onLoad);
  latest.current = onLoad;

  useEffect(() => {
    const element = box.current;
    if (loading || error || !element || typeof IntersectionObserver === "undefined") return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (!entries.some((entry) => entry.isIntersecting)) return;
        observer.disconnect();
        latest.current();
      },
      { rootMargin: `${LOAD_MORE_MARGIN_PX}px` },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [loading, error, onLoad]);

  return (
    <div className="load-more-files" ref={box}>
      <Button variant="outline" disabled={loading} onClick={() => onLoad()}>
        {loading ? "Loading more files…" : error ? "Retry loading more files" : "Load more files"}
      </Button>
    </div>
  );
}
