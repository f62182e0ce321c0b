import { endpointTable } from '../../src/Constant/Constant_URL'
import type { App } from '../../src/Shell/App'
import { AlertDialog, ProgressDialog } from '../../src/Shell/dialogs'
import type { Entry } from '../../src/Shell/Entry'
import { Exchange } from '../../src/Shell/exchange'
import { LocalStore } from '../../src/Shell/LocalStore'
import { Navigator } from '../../src/Shell/Navigator'
import { sessionHooks } from '../../src/Shell/sessionEnd'
import { LoginScreen } from '../../src/Widget/LoginScreen'
import {
  FakeConnection,
  FakeDatePicker,
  FakeLinks,
  FakePicker,
  ManualClock,
  MemoryFiles,
  MemoryKeyValue,
  RecordingLog,
  RecordingOpener,
  RecordingShare,
} from './fakes'

export interface TestApp extends App {
  readonly keyValue: MemoryKeyValue
  readonly files: MemoryFiles
  readonly share: RecordingShare
  readonly opener: RecordingOpener
  readonly picker: FakePicker
  readonly links: FakeLinks
  readonly log: RecordingLog
  readonly clock: ManualClock
  readonly connection: FakeConnection
  readonly datePicker: FakeDatePicker
}

export interface TestAppOptions {
  /** The service's API base, ending in the API prefix. */
  readonly apiBase: string
  readonly isAndroid?: boolean
  readonly timeoutMs?: number
  readonly feedbackUrl?: string
  /** Persisted preferences to start from (e.g. a previous run's). */
  readonly keyValue?: MemoryKeyValue
  readonly clock?: ManualClock
  /** The device's files to start from (e.g. what a previous run left). */
  readonly files?: MemoryFiles
}

/** An app object over fakes of the device facilities and a real service at `apiBase`. */
export function createTestApp(options: TestAppOptions): TestApp {
  const nav = new Navigator()
  const log = new RecordingLog()
  const keyValue = options.keyValue ?? new MemoryKeyValue()
  const isAndroid = options.isAndroid ?? false
  const files = options.files ?? new MemoryFiles(isAndroid)
  const store = new LocalStore(keyValue)
  const exchange = new Exchange({
    urls: endpointTable(options.apiBase),
    timeoutMs: options.timeoutMs ?? 10_000,
    session: sessionHooks(
      () => app,
      (signedOut) => new LoginScreen(signedOut),
    ),
  })
  const clock = options.clock ?? new ManualClock()
  const app: TestApp = {
    nav,
    keyValue,
    store,
    exchange,
    files,
    share: new RecordingShare(),
    opener: new RecordingOpener(),
    picker: new FakePicker(),
    links: new FakeLinks(),
    log,
    clock,
    connection: new FakeConnection(),
    datePicker: new FakeDatePicker(),
    platform: { isAndroid, isNative: isAndroid },
    settings: { feedbackUrl: options.feedbackUrl ?? 'https://feedback.example.org/sotrel' },
  }
  return app
}

/** The names of the stack's entries, bottom to top (screens by class name, dialogs by kind and text). */
export function stackOf(app: App): string[] {
  return app.nav.entries.map(describe)
}

function describe(entry: Entry): string {
  if (entry instanceof ProgressDialog) return `progress:${entry.text}`
  if (entry instanceof AlertDialog) return `alert:${entry.message ?? ''}`
  return entry.constructor.name
}

/** The message of the alert on top of the stack, or undefined when the top entry is not an alert. */
export function topAlert(app: App): string | null | undefined {
  const top = app.nav.top
  return top instanceof AlertDialog ? top.message : undefined
}

/** Presses a button of the alert on top of the stack by its label. */
export function pressAlertButton(app: App, label: string): void {
  const top = app.nav.top
  if (!(top instanceof AlertDialog)) throw new Error(`top entry is not an alert: ${stackOf(app).join(' > ')}`)
  const action = top.actions.find((a) => a.label === label)
  if (!action) throw new Error(`no "${label}" button on the alert`)
  action.onPress()
}

/** Lets queued promise continuations and zero-delay tasks run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0))
}
