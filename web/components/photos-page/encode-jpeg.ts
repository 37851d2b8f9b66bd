// A drawn picture as a thumbnail file.
import { PHOTO_THUMBNAIL_QUALITY } from "@tolvana/contracts/media";

export async function encodeJpeg(
  picture: CanvasImageSource,
  width: number,
  height: number,
): Promise<Blob | null> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d");
  if (!context) return null;
  // Transparent pictures get a white ground: JPEG has no transparency and would show black.
  context.fillStyle = "#fff";
  context.fillRect(0, 0, width, height);
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = "high";
  context.drawImage(picture, 0, 0, width, height);
  return canvas.convertToBlob({ type: "image/jpeg", quality: PHOTO_THUMBNAIL_QUALITY }).catch(() => null);
}
