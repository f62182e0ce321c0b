import { imageSize } from 'image-size'

export class ImageRefused extends Error {
  constructor(readonly problem: 'too-large' | 'unreadable') {
    super(problem)
  }
}

const MAX_BYTES = 25 * 1024 * 1024
const MAX_PIXELS = 50_000_000
// Where a JPEG's size sits after its metadata; the header of every other kind comes first.
const HEADER_BYTES = 512 * 1024
const MAX_SIDE = 2048

/**
 * The chosen file as a picture to read. Its size, and the width and height its header declares, are checked before
 * anything is decoded, so a huge or hostile file is refused at once; decoding itself runs off the main thread
 * (createImageBitmap), scaled down on the way.
 */
export async function openImage(file: Blob): Promise<ImageBitmap> {
  if (file.size > MAX_BYTES) throw new ImageRefused('too-large')
  let declared: { width?: number; height?: number } | undefined
  try {
    declared = imageSize(new Uint8Array(await file.slice(0, HEADER_BYTES).arrayBuffer()))
  } catch {
    throw new ImageRefused('unreadable')
  }
  const width = declared.width ?? 0
  const height = declared.height ?? 0
  if (width <= 0 || height <= 0) throw new ImageRefused('unreadable')
  if (width * height > MAX_PIXELS) throw new ImageRefused('too-large')
  const scale = Math.min(1, MAX_SIDE / Math.max(width, height))
  try {
    return await createImageBitmap(
      file,
      scale < 1
        ? {
            resizeWidth: Math.round(width * scale),
            resizeHeight: Math.round(height * scale),
            resizeQuality: 'high',
          }
        : {},
    )
  } catch {
    throw new ImageRefused('unreadable')
  }
}
