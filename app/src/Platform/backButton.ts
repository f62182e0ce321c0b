/** The system back action: the Android back button natively, the browser's back button on the web. */
export interface BackButton {
  /** `onBack` answers "exit" when there is nothing left to go back to. */
  listen(
    onBack: () => 'handled' | 'exit',
    depth: () => number,
    onDepthChange: (listener: () => void) => void,
  ): void
}

export function nativeBackButton(): BackButton {
  return {
    listen(onBack) {
      void import('@capacitor/app').then(({ App }) =>
        App.addListener('backButton', () => {
          if (onBack() === 'exit') void App.exitApp()
        }),
      )
    },
  }
}

/**
 * Mirrors the stack in the browser history with one guard entry while there is anything to go back to, so the
 * browser's back button goes back one entry, and on the only screen leaves the app (the page) as usual.
 */
export function historyBackButton(): BackButton {
  return {
    listen(onBack, depth, onDepthChange) {
      let guarded = false
      // history.back() lands later, in its own task. Until it has, a new guard would be taken off by it (a failed
      // request's progress dialog gives way to an alert in one step), so the guard is put back once it lands.
      let dropping = false
      const sync = () => {
        if (dropping) return
        const want = depth() > 0
        if (want && !guarded) {
          history.pushState({ sotrel: 'guard' }, '')
          guarded = true
        } else if (!want && guarded) {
          guarded = false
          dropping = true
          history.back()
        }
      }
      window.addEventListener('popstate', () => {
        if (dropping) {
          dropping = false
          sync()
          return
        }
        guarded = false
        onBack()
        sync()
      })
      onDepthChange(sync)
      sync()
    },
  }
}
