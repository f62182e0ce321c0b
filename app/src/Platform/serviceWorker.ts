import { Capacitor } from '@capacitor/core'
import type { DebugLog } from './log'

/** When the app may be reloaded onto a new version without the user losing work. */
export interface UpdateGate {
  /** True while nothing is in progress: one screen, no dialog, nothing pushed. */
  isIdle(): boolean
  /** Calls `listener` whenever the answer of isIdle may have changed. */
  onChange(listener: () => void): void
}

/** How long after the page's load the worker is registered when the user has not touched the app yet, in ms. */
export const REGISTER_WITHOUT_INPUT_MS = 4000

/**
 * How long after the first input the worker is registered, in ms: that input's own work (a sign-in and the screen
 * it opens) comes first, and the precache's downloads and compiling would compete with it.
 */
export const REGISTER_AFTER_INPUT_MS = 2000

/**
 * Registers the app-shell service worker on the web, once the first screen is interactive: a little after the
 * user's first input (or a few seconds after the page's load without one), in an idle moment of the main thread.
 * The worker's precache fetches every file of the shell and the browser compiles the scripts among them; begun
 * during start-up it delays the first screen's answer to the first tap, and begun at that tap, its answer. Never natively: inside the Android WebView a service worker
 * cuts the page off from the native bridge, and iOS WebViews have none.
 *
 * The first install takes the page at once (the worker claims its clients). A later version installs in the
 * background and waits; once the app is idle it is told to take over and the page reloads onto it, so a task in
 * progress never loses the old build's lazily loaded screens under it.
 */
export function registerServiceWorker(gate: UpdateGate, log: DebugLog): void {
  if (Capacitor.isNativePlatform() || !import.meta.env.PROD || !('serviceWorker' in navigator)) return
  whenInteractive(() => {
    navigator.serviceWorker
      .register('./sw.js', { scope: './' })
      .then((registration) => applyUpdatesWhenIdle(registration, gate))
      .catch((error) => log.debug('The offline app shell could not be installed', error))
  })
}

const FIRST_INPUT = ['pointerdown', 'keydown'] as const

/**
 * Runs `task` once, in an idle moment REGISTER_AFTER_INPUT_MS after the first input or REGISTER_WITHOUT_INPUT_MS
 * after the load, whichever comes first.
 */
function whenInteractive(task: () => void): void {
  let timer: ReturnType<typeof setTimeout> | undefined
  let scheduled = false
  const schedule = () => {
    if (scheduled) return
    scheduled = true
    clearTimeout(timer)
    for (const type of FIRST_INPUT) window.removeEventListener(type, onInput, true)
    // The timeout bounds a busy page's wait.
    if ('requestIdleCallback' in window) requestIdleCallback(task, { timeout: 10_000 })
    else setTimeout(task, 1000)
  }
  let inputSeen = false
  const onInput = () => {
    if (inputSeen) return
    inputSeen = true
    setTimeout(schedule, REGISTER_AFTER_INPUT_MS)
  }
  for (const type of FIRST_INPUT) window.addEventListener(type, onInput, { capture: true, passive: true })
  const afterLoad = () => (timer = setTimeout(schedule, REGISTER_WITHOUT_INPUT_MS))
  if (document.readyState === 'complete') afterLoad()
  else window.addEventListener('load', afterLoad, { once: true })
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
