// How a picture is cut and scaled into a thumbnail, worked out from its size alone so that the decoder
// is asked for the small picture directly (crop and resize options) instead of a full-size bitmap.
import { PHOTO_THUMBNAIL_PX } from "@tolvana/contracts/media";

export interface ShrinkPlan {
  /** The centred crop of the source. */
  readonly sx: number;
  readonly sy: number;
  readonly sw: number;
  readonly sh: number;
  /** The output's size. */
  readonly width: number;
  readonly height: number;
}

/** The crop (at most three short sides long each way) and output size; null for an empty picture. */
export function shrinkPlan(width: number, height: number): ShrinkPlan | null {
  const short = Math.min(width, height);
  if (!(short > 0)) return null;
  const sw = Math.min(width, 3 * short);
  const sh = Math.min(height, 3 * short);
  const scale = Math.min(1, PHOTO_THUMBNAIL_PX / short);
  return {
    sx: Math.floor((width - sw) / 2),
    sy: Math.floor((height - sh) / 2),
    sw,
    sh,
    width: Math.max(1, Math.round(sw * scale)),
    height: Math.max(1, Math.round(sh * scale)),
  };
}
