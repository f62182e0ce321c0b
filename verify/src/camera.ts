export class CameraRefused extends Error {
  constructor(readonly problem: 'refused' | 'absent' | 'busy') {
    super(problem)
  }
}

/** The camera's picture, the back camera where there is one. */
export async function openCamera(): Promise<MediaStream> {
  // No mediaDevices at all: no camera, or a page not served over HTTPS.
  if (!navigator.mediaDevices?.getUserMedia) throw new CameraRefused('absent')
  try {
    return await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
    })
  } catch (error) {
    const name = (error as { name?: string }).name
    if (name === 'NotAllowedError' || name === 'SecurityError') throw new CameraRefused('refused')
    if (name === 'NotReadableError' || name === 'AbortError') throw new CameraRefused('busy')
    throw new CameraRefused('absent')
  }
}

export function closeCamera(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop()
}
