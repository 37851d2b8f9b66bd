// The viewer's sizes and steps. Ranges are in bytes, widths are fractions of the available width.

/** Page width as a fraction of the available width; the viewer starts at 1 ("Fit to width"). */
export const zoomSteps = [0.5, 0.75, 1, 1.25, 1.5, 2, 3] as const;
export const FIT_STEP_INDEX = 2;
/** Most pixels one page canvas may hold; the device pixel ratio gives way first. */
export const maxCanvasPixels = 16_000_000;
/** Files up to this size are read whole and handed to the library as data. */
export const wholeFileBytes = 2 * 1024 * 1024;
/** The unit the library asks for ranges in, the head prefetch and the first read-ahead. */
export const rangeChunkBytes = 256 * 1024;
/** The tail prefetch holds at least this much of the file's end. */
export const tailBytes = 2 * rangeChunkBytes;
/** Files up to this size are read whole at the first miss. */
export const fetchRestBytes = 16 * 1024 * 1024;
/** Largest read-ahead for files above `fetchRestBytes`. */
export const maxReadAheadBytes = 4 * 1024 * 1024;

export const PASSWORD_MESSAGE = "This PDF is password-protected. Download it to open it on your device.";
export const RANGE_FAILED_PREFIX = "Range request failed with ";
