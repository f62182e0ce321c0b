/** A picture the decoders read: a decoded image or the camera's current frame. */
export type Picture = ImageBitmap | HTMLVideoElement

export function sizeOf(picture: Picture): { width: number; height: number } {
  return picture instanceof HTMLVideoElement
    ? { width: picture.videoWidth, height: picture.videoHeight }
    : { width: picture.width, height: picture.height }
}

/** The picture's pixels, scaled down so that its longer side is at most `maxSide` (a code needs far fewer). */
export function pixelsOf(picture: Picture, maxSide: number): ImageData {
  const { width, height } = sizeOf(picture)
  const scale = Math.min(1, maxSide / Math.max(width, height, 1))
  const w = Math.max(1, Math.round(width * scale))
  const h = Math.max(1, Math.round(height * scale))
  const canvas = new OffscreenCanvas(w, h)
  const context = canvas.getContext('2d', { willReadFrequently: true })!
  context.drawImage(picture, 0, 0, w, h)
  return context.getImageData(0, 0, w, h)
}
