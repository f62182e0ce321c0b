/** A file the user chose; its bytes are read only when asked for, so a size can be refused first. */
export interface PickedDocument {
  readonly name: string
  /** In bytes, as the platform reports it. */
  readonly size: number
  read(): Promise<Uint8Array>
}

/** The system's document chooser, for one PDF. */
export interface DocumentPicker {
  /** Null when the user closes the chooser without choosing. */
  pickPdf(): Promise<PickedDocument | null>
}

/** The chooser of the platform, loaded on its first use so the start-up bundle does not carry it. */
export function lazyPicker(isNative: boolean): DocumentPicker {
  let picker: Promise<DocumentPicker> | null = null
  return {
    async pickPdf() {
      picker ??= import('./pickers').then((m) => (isNative ? m.nativePicker() : m.webPicker()))
      return (await picker).pickPdf()
    },
  }
}
