import { Capacitor } from '@capacitor/core'
import type { DebugLog } from './log'

/** When the app may be reloaded onto a new version without the user losing work. */
export interface UpdateGate {
  /** True while nothing is in progress: one screen, no dialog, nothing pushed. */
  isIdle(): boolean
  /** Calls `listener` whenever the answer of isIdle may have changed. */
  onChange(listener: () => void): void
}

/**
 * Registers the app-shell service worker on the web, after the page has loaded so it does not compete with start-up.
 * Never natively: inside the Android WebView a service worker cuts the page off from the native bridge, and iOS
 * WebViews have none.
 *
 * The first install takes the page at once (the worker claims its clients). A later version installs in the
 * background and waits; once the app is idle it is told to take over and the page reloads onto it, so a task in
 * progress never loses the old build's lazily loaded screens under it.
 */
export function registerServiceWorker(gate: UpdateGate, log: DebugLog): void {
  if (Capacitor.isNativePlatform() || !import.meta.env.PROD || !('serviceWorker' in navigator)) return
  const start = () => {
    navigator.serviceWorker
      .register('./sw.js', { scope: './' })
      .then((registration) => applyUpdatesWhenIdle(registration, gate))
      .catch((error) => log.debug('The offline app shell could not be installed', error))
  }
  if (document.readyState === 'complete') start()
  else window.addEventListener('load', start, { once: true })
}

function applyUpdatesWhenIdle(registration: ServiceWorkerRegistration, gate: UpdateGate): void {
  const container = navigator.serviceWorker
  // Without a controller this is the first install: its claim is no update and needs no reload.
  let updating = container.controller !== null
  let reloading = false
  container.addEventListener('controllerchange', () => {
    if (!updating || reloading) return
    reloading = true
    location.reload()
  })

  const asked = new Set<ServiceWorker>()
  const offer = (worker: ServiceWorker) => {
    const askIfIdle = () => {
      if (asked.has(worker) || worker.state !== 'installed' || !gate.isIdle()) return
      asked.add(worker)
      updating = true
      worker.postMessage({ type: 'SKIP_WAITING' })
    }
    gate.onChange(askIfIdle)
    askIfIdle()
  }

  if (registration.waiting && container.controller) offer(registration.waiting)
  registration.addEventListener('updatefound', () => {
    const worker = registration.installing
    if (!worker) return
    worker.addEventListener('statechange', () => {
      if (worker.state === 'installed' && container.controller) offer(worker)
    })
  })
}
