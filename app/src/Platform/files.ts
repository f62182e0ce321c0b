import { baseName, fromBase64, mediaTypeOf, toBase64 } from './bytes'

/** The three directories the app writes to. "external" exists on Android only. */
export type DirectoryKind = 'temporary' | 'documents' | 'external'

/**
 * Files by full path: a directory's path, "/", a file name, joined by `fileIn`. Natively the paths are file: URIs
 * (what the share sheet and the file opener take); on the web they are paths in the plugin's IndexedDB store.
 */
export interface Files {
  /** The directory's path; throws when the platform has no such directory. */
  directory(kind: DirectoryKind): Promise<string>
  /**
   * The path of `fileName` in `directory`. In a file: URI the name is percent-encoded: a "#", "?" or "%" from a
   * lab id would otherwise cut the path short or change it, and two images would share one file.
   */
  fileIn(directory: string, fileName: string): string
  /** The file name at the end of a path made by `fileIn`, as it was given. */
  nameOf(path: string): string
  exists(path: string): Promise<boolean>
  /** Creates the file or replaces its content (a Blob is stored as it is on the web, without a copy). */
  write(path: string, data: Uint8Array | Blob): Promise<void>
  read(path: string): Promise<Uint8Array>
  /** The names of the files directly in `directory` (none when it does not exist). */
  list(directory: string): Promise<string[]>
  /** Deletes the file; one that is not there is no error. */
  remove(path: string): Promise<void>
  /**
   * After a save: on the web the saved file is also handed to the browser as a download under `fileName`, since
   * the app's own storage is not reachable by the user there; natively the saved file is the result.
   */
  offerDownload(fileName: string, data: Uint8Array | Blob): Promise<void>
}

// Loaded on first use, so the start-up bundle does not carry it.
const plugin = () => import('@capacitor/filesystem')

async function pluginDirectory(kind: DirectoryKind) {
  const { Directory } = await plugin()
  // Directory.Documents is Android's public folder; Data is the app's own documents directory.
  return { temporary: Directory.Cache, documents: Directory.Data, external: Directory.External }[kind]
}

function isNotFound(error: unknown): boolean {
  const e = error as { code?: string; message?: string } | null
  return e?.code === 'OS-PLUG-FILE-0008' || /does not exist|not exist|no such file/i.test(e?.message ?? '')
}

export function capacitorFiles(options: { isNative: boolean }): Files {
  return {
    async directory(kind) {
      if (kind === 'external' && !options.isNative)
        throw new Error('No external storage directory on this platform')
      const { Filesystem } = await plugin()
      const { uri } = await Filesystem.getUri({ directory: await pluginDirectory(kind), path: '' })
      return uri.replace(/\/+$/, '')
    },
    fileIn: (directory, fileName) =>
      `${directory}/${options.isNative ? encodeURIComponent(fileName) : fileName}`,
    nameOf(path) {
      const name = baseName(path)
      if (!options.isNative) return name
      try {
        return decodeURIComponent(name)
      } catch {
        return name
      }
    },
    async exists(path) {
      const { Filesystem } = await plugin()
      try {
        await Filesystem.stat({ path })
        return true
      } catch (error) {
        if (isNotFound(error)) return false
        throw error
      }
    },
    async write(path, data) {
      const { Filesystem } = await plugin()
      // The web store keeps a Blob as it is; a large file in base64 would cost the page a long pause to encode.
      const content = options.isNative
        ? toBase64(data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data)
        : data instanceof Blob
          ? data
          : new Blob([data as BlobPart])
      await Filesystem.writeFile({ path, data: content, recursive: true })
    },
    async read(path) {
      const { Filesystem } = await plugin()
      const { data } = await Filesystem.readFile({ path })
      if (typeof data === 'string') return fromBase64(data)
      return new Uint8Array(await data.arrayBuffer())
    },
    async list(directory) {
      const { Filesystem } = await plugin()
      // The web store files a recursive write's folder under the wrong path, so readdir would not find it: make
      // the folder itself (an existing one is no error worth knowing).
      await Filesystem.mkdir({ path: directory, recursive: true }).catch(() => {})
      try {
        const { files } = await Filesystem.readdir({ path: directory })
        return files.filter((f) => f.type !== 'directory').map((f) => f.name)
      } catch (error) {
        if (isNotFound(error)) return []
        throw error
      }
    },
    async remove(path) {
      const { Filesystem } = await plugin()
      try {
        await Filesystem.deleteFile({ path })
      } catch (error) {
        if (!isNotFound(error)) throw error
      }
    },
    async offerDownload(fileName, data) {
      if (options.isNative) return
      const type = mediaTypeOf(fileName)
      const blob = data instanceof Blob && data.type === type ? data : new Blob([data as BlobPart], { type })
      const url = URL.createObjectURL(blob)
      try {
        const a = document.createElement('a')
        a.href = url
        a.download = fileName
        a.rel = 'noopener'
        document.body.append(a)
        a.click()
        a.remove()
      } finally {
        setTimeout(() => URL.revokeObjectURL(url), 60_000)
      }
    },
  }
}
