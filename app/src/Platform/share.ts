import type { Files } from './files'

export interface ShareRequest {
  /** One or more files by path (see Files), each with its media type. */
  readonly files: readonly { readonly path: string; readonly mediaType: string }[]
  /** The subject line. */
  readonly title: string
}

/** The system share sheet. A sheet the user dismisses is not an error. */
export interface ShareSheet {
  share(request: ShareRequest): Promise<void>
}

function isCancel(error: unknown): boolean {
  const e = error as { name?: string; message?: string } | null
  return e?.name === 'AbortError' || /cancel/i.test(e?.message ?? '')
}

export function nativeShare(): ShareSheet {
  return {
    async share({ files, title }) {
      try {
        const { Share } = await import('@capacitor/share')
        await Share.share({ title, files: files.map((f) => f.path), dialogTitle: title })
      } catch (error) {
        if (!isCancel(error)) throw error
      }
    },
  }
}

/** The browser's share sheet with files where it can share them, else a download of each file. */
export function webShare(files: Files): ShareSheet {
  return {
    async share({ files: entries, title }) {
      const list = await Promise.all(
        entries.map(
          async (f) =>
            new File([(await files.read(f.path)) as BlobPart], files.nameOf(f.path), { type: f.mediaType }),
        ),
      )
      if (typeof navigator.canShare === 'function' && navigator.canShare({ files: list })) {
        try {
          await navigator.share({ files: list, title })
        } catch (error) {
          if (!isCancel(error)) throw error
        }
        return
      }
      for (const file of list) await files.offerDownload(file.name, new Uint8Array(await file.arrayBuffer()))
    },
  }
}
