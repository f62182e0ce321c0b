/**
 * In-memory stand-ins for the device facilities (and only those): files, share sheet, file opener, link launcher,
 * preferences, debug log and the frame/timer clock. The lab web service is always the real one.
 */
import { baseName } from '../../src/Platform/bytes'
import type { Clock } from '../../src/Platform/clock'
import type { Connection } from '../../src/Platform/connection'
import type { DatePicker, DateRange } from '../../src/Platform/datePicker'
import type { DirectoryKind, Files } from '../../src/Platform/files'
import type { KeyValueBackend } from '../../src/Platform/keyValue'
import type { LinkLauncher } from '../../src/Platform/links'
import type { DebugLog } from '../../src/Platform/log'
import type { FileOpener } from '../../src/Platform/opener'
import type { DocumentPicker, PickedDocument } from '../../src/Platform/picker'
import type { ShareRequest, ShareSheet } from '../../src/Platform/share'

export class MemoryKeyValue implements KeyValueBackend {
  readonly map = new Map<string, string>()
  failWrites = false
  async get(key: string) {
    return this.map.get(key) ?? null
  }
  async set(key: string, value: string) {
    if (this.failWrites) throw new Error('disk full')
    this.map.set(key, value)
  }
  async remove(key: string) {
    this.map.delete(key)
  }
  async clear() {
    this.map.clear()
  }
}

export class MemoryFiles implements Files {
  readonly files = new Map<string, Uint8Array>()
  readonly downloads: { fileName: string; bytes: Uint8Array }[] = []
  /** Directories the platform does not offer. */
  readonly missing = new Set<DirectoryKind>()
  writes = 0
  readonly writtenPaths: string[] = []
  constructor(private readonly isAndroid: boolean) {
    if (!isAndroid) this.missing.add('external')
  }
  async directory(kind: DirectoryKind) {
    if (this.missing.has(kind)) throw new Error(`no ${kind} directory`)
    return `/${kind}`
  }
  // Paths as the native shells make them: the file name percent-encoded.
  fileIn(directory: string, fileName: string) {
    return `${directory}/${encodeURIComponent(fileName)}`
  }
  nameOf(path: string) {
    return decodeURIComponent(baseName(path))
  }
  async exists(path: string) {
    return this.files.has(path)
  }
  async write(path: string, data: Uint8Array | Blob) {
    this.writes++
    this.writtenPaths.push(path)
    this.files.set(
      path,
      data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : new Uint8Array(data),
    )
  }
  async read(path: string) {
    const bytes = this.files.get(path)
    if (!bytes) throw new Error(`${path} does not exist`)
    return new Uint8Array(bytes)
  }
  async list(directory: string) {
    const prefix = `${directory}/`
    return [...this.files.keys()]
      .filter((path) => path.startsWith(prefix) && !path.slice(prefix.length).includes('/'))
      .map((path) => this.nameOf(path))
  }
  async remove(path: string) {
    this.files.delete(path)
  }
  async offerDownload(fileName: string, data: Uint8Array | Blob) {
    if (this.isAndroid) return
    const bytes = data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data
    this.downloads.push({ fileName, bytes })
  }
}

export class RecordingShare implements ShareSheet {
  readonly requests: ShareRequest[] = []
  async share(request: ShareRequest) {
    this.requests.push(request)
  }
}

export class RecordingOpener implements FileOpener {
  readonly opened: { path: string; mediaType: string }[] = []
  async open(path: string, mediaType: string) {
    this.opened.push({ path, mediaType })
  }
}

export class FakeLinks implements LinkLauncher {
  readonly opened: string[] = []
  canOpenAnswer = true
  async canOpen() {
    return this.canOpenAnswer
  }
  async open(url: string) {
    this.opened.push(url)
  }
}

export class RecordingLog implements DebugLog {
  readonly lines: { message: string; detail?: unknown }[] = []
  debug(message: string, detail?: unknown) {
    this.lines.push({ message, detail })
  }
}

/** Frames and timers advance only when a test says so. */
export class ManualClock implements Clock {
  current: Date
  private frameSteps: (() => void)[] = []
  private timers: { at: number; step: () => void; cancelled: boolean }[] = []
  private elapsed = 0

  constructor(now = new Date(2026, 11, 20, 10, 30, 0)) {
    this.current = now
  }

  now() {
    return new Date(this.current.getTime())
  }

  afterNextFrame(step: () => void) {
    this.frameSteps.push(step)
  }

  after(ms: number, step: () => void) {
    const timer = { at: this.elapsed + ms, step, cancelled: false }
    this.timers.push(timer)
    return () => {
      timer.cancelled = true
    }
  }

  /** Draws one frame: runs the steps registered for after it. */
  frame() {
    const steps = this.frameSteps
    this.frameSteps = []
    for (const step of steps) step()
  }

  get pendingFrameSteps() {
    return this.frameSteps.length
  }

  /** Moves time on and fires the timers that fall due, in order. */
  advance(ms: number) {
    this.elapsed += ms
    this.current = new Date(this.current.getTime() + ms)
    const due = this.timers.filter((t) => t.at <= this.elapsed).sort((a, b) => a.at - b.at)
    this.timers = this.timers.filter((t) => t.at > this.elapsed)
    for (const t of due) if (!t.cancelled) t.step()
  }
}

/** The network: `comeBack()` is the connection returning. */
export class FakeConnection implements Connection {
  private readonly listeners = new Set<() => void>()
  onBack(listener: () => void) {
    this.listeners.add(listener)
    return () => void this.listeners.delete(listener)
  }
  comeBack(): void {
    for (const listener of [...this.listeners]) listener()
  }
  get watching(): number {
    return this.listeners.size
  }
}

/** Answers every pick with `answer` (null: the user cancels) and records what it was asked. */
export class FakeDatePicker implements DatePicker {
  readonly requests: DateRange[] = []
  answer: Date | null = null
  async pickDate(range: DateRange) {
    this.requests.push(range)
    return this.answer
  }
}

/** The document chooser: hands over the file a test put in it (null: the user closes the chooser), counting reads. */
export class FakePicker implements DocumentPicker {
  next: { name: string; bytes: Uint8Array; size?: number } | null = null
  picks = 0
  reads = 0
  async pickPdf(): Promise<PickedDocument | null> {
    this.picks++
    const file = this.next
    if (!file) return null
    return {
      name: file.name,
      size: file.size ?? file.bytes.length,
      read: async () => {
        this.reads++
        return file.bytes.slice()
      },
    }
  }
}
