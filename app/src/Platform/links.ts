// The plugin loads on first use, so the start-up bundle does not carry it.
const plugin = () => import('@capacitor/app-launcher')

/** Opens web links in the default handler (the browser). */
export interface LinkLauncher {
  canOpen(url: string): Promise<boolean>
  open(url: string): Promise<void>
}

export function nativeLinks(): LinkLauncher {
  return {
    canOpen: async (url) => (await (await plugin()).AppLauncher.canOpenUrl({ url })).value,
    open: async (url) => {
      await (await plugin()).AppLauncher.openUrl({ url })
    },
  }
}

export function webLinks(): LinkLauncher {
  return {
    canOpen: async (url) => /^https?:\/\//i.test(url),
    open: async (url) => {
      const tab = window.open(url, '_blank', 'noopener')
      // With noopener the result is null even on success in some browsers, so only a thrown error counts.
      void tab
    },
  }
}
