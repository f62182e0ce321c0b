import { Capacitor } from '@capacitor/core'
import type { DocumentPicker } from './picker'

const PDF_TYPE = 'application/pdf'

export function nativePicker(): DocumentPicker {
  return {
    async pickPdf() {
      const { FilePicker } = await import('@capawesome/capacitor-file-picker')
      let result
      try {
        result = await FilePicker.pickFiles({ types: [PDF_TYPE], limit: 1, readData: false })
      } catch (error) {
        // Closing the picker is the user's answer, not a failure.
        if (/cancel/i.test(String((error as Error | null)?.message))) return null
        throw error
      }
      const file = result.files[0]
      if (!file?.path) return null
      const path = file.path
      return {
        name: file.name,
        size: file.size,
        // Through the WebView's file route: no base64 copy of a large file over the bridge.
        async read() {
          const response = await fetch(Capacitor.convertFileSrc(path))
          if (!response.ok) throw new Error(`The chosen file could not be read (${response.status})`)
          return new Uint8Array(await response.arrayBuffer())
        },
      }
    },
  }
}

/** The browser's file chooser: a file input taking PDFs. */
export function webPicker(): DocumentPicker {
  return {
    pickPdf() {
      return new Promise((resolve) => {
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = `${PDF_TYPE},.pdf`
        input.hidden = true
        const done = (file: File | null) => {
          input.remove()
          resolve(
            file && {
              name: file.name,
              size: file.size,
              read: async () => new Uint8Array(await file.arrayBuffer()),
            },
          )
        }
        input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true })
        input.addEventListener('cancel', () => done(null), { once: true })
        document.body.append(input)
        input.click()
      })
    },
  }
}
