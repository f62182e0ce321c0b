import { APIResponseModel } from '../Model/APIResponseModel'
import { fromBase64, toBase64 } from '../Platform/bytes'
import type { Clock } from '../Platform/clock'
import type { Files } from '../Platform/files'
import type { DebugLog } from '../Platform/log'
import { type Exchange, type Fields, replyJson } from '../Shell/exchange'
import type { LocalStore } from '../Shell/LocalStore'
import { Observable } from '../Shell/Observable'
import { type Message, type Values, fieldsOf } from '@sotrel/domain/wire/field'
import { REPORT } from '@sotrel/domain/wire/report'
import { UPLOAD, UPLOAD_IMAGE } from '@sotrel/domain/wire/upload'

/**
 * What the outbox keeps of a request: its values by their names in code, but for the number, which kept entries
 * have named `ulrNo` since they were first stored on devices.
 */
type Kept<M extends Message> = {
  readonly [K in keyof Values<M> as K extends 'ulrNumber' ? 'ulrNo' : K]: Values<M>[K]
}

/** One upload's values, as the QR code screen sends them (the integers already in decimal or "null"). */
export type UploadValues = Kept<typeof UPLOAD> & { readonly flag: 'Insert' | 'Update' }

/**
 * The fingerprint of a stamped report, as register_report.php takes it: the SHA-256 in lower-case hex, the file's
 * length in bytes and its page count in decimal.
 */
export type ReportValues = Kept<typeof REPORT>

/** The request's values from what was kept. */
function sent<M extends Message>({ ulrNo, ...values }: { readonly ulrNo: string }): Values<M> {
  return { ...values, ulrNumber: ulrNo } as unknown as Values<M>
}

/** The kept names every entry of the request must hold: its fields but the fixed and optional ones. */
const keptNames = (message: Message) =>
  Object.keys(message)
    .filter((key) => !message[key]!.optional)
    .map((key) => (key === 'ulrNumber' ? 'ulrNo' : key))

/**
 * sending: a request is out; waiting: no verdict yet, it will be sent again; stored: the service said "true";
 * refused: the service said "false" (kept, with its msg, for the lab to see).
 */
export type OutboxState = 'sending' | 'waiting' | 'stored' | 'refused'

interface EntryBase {
  readonly id: string
  readonly createdAt: number
  state: OutboxState
  refusal: string | null
  /** Sends that ended without a verdict. */
  failures: number
}

/** A QR code upload. */
export interface UploadEntry extends EntryBase {
  readonly kind: 'upload'
  readonly values: UploadValues
  readonly fileName: string
  readonly png: Uint8Array
}

/** A stamped report's fingerprint; sent only once the upload of its number has been stored. */
export interface ReportEntry extends EntryBase {
  readonly kind: 'report'
  readonly values: ReportValues
}

export type OutboxEntry = UploadEntry | ReportEntry

export interface OutboxDeps {
  readonly files: Files
  readonly exchange: Exchange
  readonly store: LocalStore
  readonly log: DebugLog
  readonly clock: Clock
}

const FIRST_RETRY_MS = 5_000
export const LAST_RETRY_MS = 15 * 60_000

/** 5 s after the first failure, doubling up to 15 min. */
export function retryDelay(failures: number): number {
  return Math.min(FIRST_RETRY_MS * 2 ** Math.max(0, failures - 1), LAST_RETRY_MS)
}

const FOLDER = 'outbox'
const SUFFIX = '.json'
const FORMAT = 1 as const

/** The entry as kept on the device: one JSON file each, the PNG in base64. Uploads carry no kind (kept so before). */
interface KeptUpload {
  readonly format: typeof FORMAT
  readonly kind?: 'upload'
  readonly id: string
  readonly values: UploadValues
  readonly fileName: string
  readonly png: string
  readonly createdAt: number
  readonly state: 'waiting' | 'refused'
  readonly refusal: string | null
  readonly failures: number
}

interface KeptReport {
  readonly format: typeof FORMAT
  readonly kind: 'report'
  readonly id: string
  readonly values: ReportValues
  readonly createdAt: number
  readonly state: 'waiting' | 'refused'
  readonly refusal: string | null
  readonly failures: number
}

type KeptEntry = KeptUpload | KeptReport

const VALUE_NAMES = keptNames(UPLOAD)
const REPORT_VALUE_NAMES = keptNames(REPORT)

/** What every kept entry holds, whatever its kind: its format, id, times, state and the texts `names` in its values. */
function isKeptEntry<K extends Partial<KeptEntry>>(
  kept: K | null,
  names: readonly string[],
): kept is K & { readonly values: Readonly<Record<string, unknown>> } {
  const values = kept?.values as Record<string, unknown> | undefined
  return (
    kept?.format === FORMAT &&
    typeof kept.id === 'string' &&
    typeof kept.createdAt === 'number' &&
    (kept.state === 'waiting' || kept.state === 'refused') &&
    (kept.refusal === null || typeof kept.refusal === 'string') &&
    typeof kept.failures === 'number' &&
    typeof values === 'object' &&
    values !== null &&
    names.every((name) => typeof values[name] === 'string')
  )
}

function readKeptReport(kept: Partial<KeptReport>): ReportEntry {
  if (!isKeptEntry(kept, REPORT_VALUE_NAMES)) throw new Error('not an outbox entry')
  return {
    kind: 'report',
    id: kept.id!,
    values: kept.values!,
    createdAt: kept.createdAt!,
    state: kept.state!,
    refusal: kept.refusal ?? null,
    failures: kept.failures!,
  }
}

function readKept(text: string): OutboxEntry {
  const parsed = JSON.parse(text) as Partial<KeptEntry> | null
  if (parsed?.kind === 'report') return readKeptReport(parsed)
  const kept = parsed as Partial<KeptUpload> | null
  const valid =
    isKeptEntry(kept, VALUE_NAMES) &&
    (kept.kind === undefined || kept.kind === 'upload') &&
    typeof kept.fileName === 'string' &&
    typeof kept.png === 'string' &&
    (kept.values.flag === 'Insert' || kept.values.flag === 'Update')
  if (!valid) throw new Error('not an outbox entry')
  return {
    kind: 'upload',
    id: kept.id!,
    values: kept.values!,
    fileName: kept.fileName!,
    png: fromBase64(kept.png!),
    createdAt: kept.createdAt!,
    state: kept.state!,
    refusal: kept.refusal ?? null,
    failures: kept.failures!,
  }
}

function newId(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(12)), (b) => b.toString(16).padStart(2, '0')).join(
    '',
  )
}

/**
 * The uploads of QR codes, and the fingerprints of the reports stamped with them, until the service has given its
 * verdict. A fingerprint goes after its number's upload has been stored. Each is kept in the app's own storage
 * (so it survives the app being killed) and sent again, with backoff, after anything that is not a verdict: no
 * reply, a status other than 200, a body that is not the reply record. The app object drives it (start, the
 * connection coming back, the list opening); screens read it.
 */
export class Outbox extends Observable {
  private readonly entries = new Map<string, OutboxEntry>()
  private readonly timers = new Map<string, () => void>()
  private readonly storedListeners = new Set<(entry: UploadEntry) => void>()
  private folder: Promise<string> | null = null
  private loading: Promise<void> | null = null

  constructor(private readonly deps: OutboxDeps) {
    super()
  }

  /**
   * Sends what waits for the signed-in lab, first loading (once) what an earlier run left; an entry that cannot be
   * read is dropped. Run when the home screen shows, so a signed-out start loads none of it.
   */
  start(): Promise<void> {
    return this.flush()
  }

  private loaded(): Promise<void> {
    this.loading ??= this.deps.store.open().then(() => this.load())
    return this.loading
  }

  private async load(): Promise<void> {
    const { files, log } = this.deps
    let names: string[]
    try {
      names = await files.list(await this.folderPath())
    } catch (error) {
      log.debug('Outbox: the kept uploads could not be listed', error)
      return
    }
    for (const name of names.filter((n) => n.endsWith(SUFFIX))) {
      const path = files.fileIn(await this.folderPath(), name)
      try {
        const entry = readKept(new TextDecoder('utf-8', { fatal: true }).decode(await files.read(path)))
        if (!this.entries.has(entry.id)) this.entries.set(entry.id, entry)
      } catch (error) {
        log.debug(`Outbox: dropped ${name}, which could not be read`, error)
        await files.remove(path).catch((e) => log.debug(`Outbox: ${name} could not be removed`, e))
      }
    }
    this.notify()
  }

  /** A new upload, known (and shown as being stored) from now on; `submit` keeps and sends it. */
  create(values: UploadValues, fileName: string, png: Uint8Array): UploadEntry {
    return this.add({ kind: 'upload', ...this.fresh(), values, fileName, png })
  }

  /** A stamped report's fingerprint, known from now on; `submit` keeps it and sends it when it may go. */
  createReport(values: ReportValues): ReportEntry {
    return this.add({ kind: 'report', ...this.fresh(), values })
  }

  /** What every new entry starts with: being sent, never failed. */
  private fresh() {
    return {
      id: newId(),
      createdAt: this.deps.clock.now().getTime(),
      state: 'sending' as const,
      refusal: null,
      failures: 0,
    }
  }

  private add<T extends OutboxEntry>(entry: T): T {
    this.entries.set(entry.id, entry)
    this.notify()
    return entry
  }

  /**
   * Whether a fingerprint waits for its number's upload: the service refuses one for a number not yet bound to an
   * image, so it goes only once no upload of that number is outstanding in this outbox.
   */
  isHeld(entry: OutboxEntry): boolean {
    if (entry.kind !== 'report') return false
    const { labId, ulrNo } = entry.values
    for (const other of this.entries.values()) {
      if (
        other.kind === 'upload' &&
        other.state !== 'stored' &&
        other.values.labId === labId &&
        other.values.ulrNo === ulrNo
      )
        return true
    }
    return false
  }

  /** Sends the fingerprints that waited for this number's upload. */
  private releaseReports(labId: string, ulrNo: string): void {
    for (const entry of [...this.entries.values()]) {
      if (
        entry.kind === 'report' &&
        entry.values.labId === labId &&
        entry.values.ulrNo === ulrNo &&
        this.mayTry(entry)
      )
        void this.send(entry)
    }
  }

  /** Keeps the new entry on the device and sends it at once; resolves when that first attempt has ended. */
  async submit(entry: OutboxEntry): Promise<void> {
    // A device with full storage still gets this run's attempts.
    await this.keep(entry, 'waiting')
    entry.state = 'waiting'
    await this.send(entry)
  }

  /** Sends every waiting entry of the signed-in lab now: at start, when the connection returns, when the list opens. */
  async flush(): Promise<void> {
    await this.loaded()
    const due = [...this.entries.values()].filter((e) => e.state === 'waiting' && this.mayTry(e))
    await Promise.all(due.map((e) => this.send(e)))
  }

  get(id: string): OutboxEntry | undefined {
    return this.entries.get(id)
  }

  /** The lab's waiting and refused entries, oldest first. */
  pendingFor(labId: string): OutboxEntry[] {
    return [...this.entries.values()]
      .filter((e) => e.values.labId === labId && e.state !== 'stored')
      .sort((a, b) => a.createdAt - b.createdAt)
  }

  /** Forgets a refused entry the lab has seen. */
  async dismiss(id: string): Promise<void> {
    const entry = this.entries.get(id)
    if (!entry || entry.state !== 'refused') return
    this.entries.delete(id)
    this.notify()
    await this.forget(entry)
    // A fingerprint held for this upload goes now, and hears the service's own answer.
    if (entry.kind === 'upload') this.releaseReports(entry.values.labId, entry.values.ulrNo)
  }

  /** Runs `listener` whenever an upload has been stored by the service. */
  onStored(listener: (entry: UploadEntry) => void): () => void {
    this.storedListeners.add(listener)
    return () => this.storedListeners.delete(listener)
  }

  /** Only the signed-in lab's uploads go out; another lab's wait until it signs in again. */
  private mayTry(entry: OutboxEntry): boolean {
    const { store } = this.deps
    try {
      return store.readBool('isLogin') === true && store.readText('labId') === entry.values.labId
    } catch {
      return false
    }
  }

  private async send(entry: OutboxEntry): Promise<void> {
    if (entry.state !== 'waiting' || this.isHeld(entry)) return
    this.timers.get(entry.id)?.()
    this.timers.delete(entry.id)
    const { exchange, log } = this.deps
    this.change(entry, 'sending')
    const endpoint = entry.kind === 'upload' ? 'URL_SAVE_QRCODE' : 'URL_REGISTER_REPORT'
    let verdict: APIResponseModel | null = null
    try {
      // A 401 signs the lab out (the exchange sees to it): no verdict, and the entry waits for its lab's next sign-in.
      const body = entry.kind === 'upload' ? this.form(entry) : reportFields(entry.values)
      const reply = await exchange.send(endpoint, body, { signedIn: true })
      // The body is read as JSON before the status is looked at, so a reply that is not JSON always fails here.
      const json = replyJson(reply)
      log.debug(`${endpoint} reply`, json)
      if (reply.status === 200) verdict = APIResponseModel.fromJson(json)
    } catch (error) {
      log.debug(`${endpoint}: ${entry.kind === 'upload' ? 'the upload' : 'the fingerprint'} failed`, error)
    }
    if (verdict?.success === 'true') {
      this.change(entry, 'stored')
      await this.forget(entry)
      if (entry.kind === 'upload') {
        void this.deps.store.saveUlrNumber(entry.values.ulrNo)
        for (const listener of [...this.storedListeners]) listener(entry)
        this.releaseReports(entry.values.labId, entry.values.ulrNo)
      }
    } else if (verdict?.success === 'false') {
      entry.refusal = verdict.msg ?? ''
      // Kept before it shows, so no other send can start while the file is being written.
      await this.keep(entry, 'refused')
      this.change(entry, 'refused')
    } else {
      entry.failures += 1
      await this.keep(entry, 'waiting')
      this.change(entry, 'waiting')
      this.schedule(entry)
    }
  }

  /** The next attempt after a backoff; an entry whose lab is not signed in waits for the home screen instead. */
  private schedule(entry: OutboxEntry): void {
    if (!this.mayTry(entry)) return
    const cancel = this.deps.clock.after(retryDelay(entry.failures), () => {
      this.timers.delete(entry.id)
      if (this.mayTry(entry)) void this.send(entry)
    })
    this.timers.set(entry.id, cancel)
  }

  /** The request exactly as the QR code screen has always sent it: the text parts in order, then the image. */
  private form(entry: UploadEntry): FormData {
    const form = new FormData()
    for (const [name, value] of fieldsOf(UPLOAD, sent(entry.values))) form.append(name, value)
    form.append(
      UPLOAD_IMAGE,
      new Blob([entry.png as BlobPart], { type: 'application/octet-stream' }),
      entry.fileName,
    )
    return form
  }

  private change(entry: OutboxEntry, state: OutboxState): void {
    entry.state = state
    this.notify()
  }

  private folderPath(): Promise<string> {
    const { files } = this.deps
    if (!this.folder) {
      const lookup = files.directory('documents').then((dir) => files.fileIn(dir, FOLDER))
      // A failed lookup is tried again next time.
      lookup.catch(() => {
        if (this.folder === lookup) this.folder = null
      })
      this.folder = lookup
    }
    return this.folder
  }

  private async entryPath(entry: OutboxEntry): Promise<string> {
    return this.deps.files.fileIn(await this.folderPath(), `${entry.id}${SUFFIX}`)
  }

  private async keep(entry: OutboxEntry, state: KeptEntry['state']): Promise<void> {
    const common = {
      format: FORMAT,
      id: entry.id,
      createdAt: entry.createdAt,
      state,
      refusal: entry.refusal,
      failures: entry.failures,
    }
    const kept: KeptEntry =
      entry.kind === 'upload'
        ? { ...common, values: entry.values, fileName: entry.fileName, png: toBase64(entry.png) }
        : { ...common, kind: 'report', values: entry.values }
    try {
      await this.deps.files.write(await this.entryPath(entry), new TextEncoder().encode(JSON.stringify(kept)))
    } catch (error) {
      this.deps.log.debug('Outbox: the upload could not be kept on the device', error)
    }
  }

  private async forget(entry: OutboxEntry): Promise<void> {
    try {
      await this.deps.files.remove(await this.entryPath(entry))
    } catch (error) {
      this.deps.log.debug('Outbox: a finished upload could not be removed from the device', error)
    }
  }
}

/** register_report.php's fields. */
function reportFields(values: ReportValues): Fields {
  return fieldsOf(REPORT, sent(values))
}

const outboxes = new WeakMap<OutboxDeps, Outbox>()

/**
 * The app's one outbox, made at its first use from the app's own facilities: only the screens that send or show
 * uploads need its code, so the login screen's start-up does not load it.
 */
export function outboxOf(app: OutboxDeps): Outbox {
  let outbox = outboxes.get(app)
  if (!outbox) {
    outbox = new Outbox(app)
    outboxes.set(app, outbox)
  }
  return outbox
}
