/** The system status bar over the page: its icons must stay readable on what the page draws under them. */
export interface StatusBar {
  /** Light icons over the indigo title bar; dark ones over a white screen. */
  showIconsFor(background: 'primary' | 'white'): void
}

/** Natively through the StatusBar plugin, loaded on first use; a failure only costs the icons' colour. */
export function nativeStatusBar(log: (message: string, error: unknown) => void): StatusBar {
  let shown: 'primary' | 'white' | null = null
  return {
    showIconsFor(background) {
      if (background === shown) return
      shown = background
      void import('@capacitor/status-bar')
        // The plugin's Style names the background: Dark gives light icons.
        .then(({ StatusBar, Style }) =>
          StatusBar.setStyle({ style: background === 'primary' ? Style.Dark : Style.Light }),
        )
        .catch((error: unknown) => log('The status bar icons could not be set', error))
    },
  }
}

/** In a browser the status bar belongs to the browser (and the installed app's follows the theme colour). */
export const webStatusBar: StatusBar = { showIconsFor: () => {} }
