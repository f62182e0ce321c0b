import type { Files } from './files'

/** Opens a file with the device's default application for its type. */
export interface FileOpener {
  open(path: string, mediaType: string): Promise<void>
}

export function nativeOpener(): FileOpener {
  return {
    async open(path, mediaType) {
      const { FileOpener } = await import('@capawesome-team/capacitor-file-opener')
      await FileOpener.openFile({ path, mimeType: mediaType })
    },
  }
}

/** On the web the file opens in a new tab. */
export function webOpener(files: Files): FileOpener {
  return {
    async open(path, mediaType) {
      // Open the tab inside the tap's activation; the content follows once it is read.
      const tab = window.open('', '_blank')
      if (!tab) throw new Error('The browser refused to open a new tab')
      let bytes: Uint8Array
      try {
        bytes = await files.read(path)
      } catch (error) {
        // Not an empty tab left behind for a file that could not be read.
        tab.close()
        throw error
      }
      const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mediaType }))
      tab.location.href = url
      // The tab has loaded the image long before this; the page keeps no copy of it.
      setTimeout(() => URL.revokeObjectURL(url), 60_000)
    },
  }
}
