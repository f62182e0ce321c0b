import type { KeyValueBackend } from '../Platform/keyValue'
import type { LoginModelData } from '../Model/LoginModel'

/**
 * The eleven keys the app keeps; no other key is ever written. "issueKey" holds the ULR request form's pending
 * Idempotency-Key with the values it was made for (see Widget/keptIssueKey.ts); "deviceKey" is this device's own
 * key, which logout keeps; "reportCorner" is where the last report got its code.
 */
export type TextKey =
  | 'labId'
  | 'labName'
  | 'contactNumber'
  | 'email'
  | 'certificate'
  | 'ulrNumber'
  | 'sessionToken'
  | 'issueKey'
  | 'deviceKey'
  /** Where the last report got its code ("first:top-right"). */
  | 'reportCorner'
export type StoreKey = 'isLogin' | TextKey

const STORE_KEYS: readonly StoreKey[] = [
  'isLogin',
  'labId',
  'labName',
  'contactNumber',
  'email',
  'certificate',
  'ulrNumber',
  'sessionToken',
  'issueKey',
  'deviceKey',
  'reportCorner',
]

/** Thrown when a key holds a value of another kind than the app writes there. */
export class StoreKindError extends Error {
  override name = 'StoreKindError'
}

type Value = boolean | string

/**
 * The signed-in lab's details on the device. Reads come from an in-memory copy; a write changes that copy at once
 * (so every later read sees it) and is persisted in the background, in the order the writes were started. Values are
 * persisted as JSON so a boolean and a text stay apart.
 */
export class LocalStore {
  private memory = new Map<StoreKey, Value>()
  private opening: Promise<this> | undefined
  private loaded = false
  private persisting: Promise<void> = Promise.resolve()

  constructor(
    private readonly backend: KeyValueBackend,
    private readonly onPersistFailure: (error: unknown) => void = () => {},
  ) {}

  /** Loads the persisted map on first use; every later call gives the same store. */
  open(): Promise<this> {
    this.opening ??= this.load()
    return this.opening
  }

  private async load(): Promise<this> {
    const values = await Promise.all(STORE_KEYS.map((key) => this.backend.get(key)))
    STORE_KEYS.forEach((key, i) => {
      const raw = values[i]
      if (raw == null) return
      try {
        const value: unknown = JSON.parse(raw)
        if (typeof value === 'boolean' || typeof value === 'string') this.memory.set(key, value)
      } catch {
        // A value the app did not write: treat it as a text so no reader mistakes it for a boolean.
        this.memory.set(key, raw)
      }
    })
    this.loaded = true
    return this
  }

  /** The boolean under `key`, or null when missing; a value of another kind throws. */
  readBool(key: 'isLogin'): boolean | null {
    const v = this.memory.get(key)
    if (v === undefined) return null
    if (typeof v !== 'boolean') throw new StoreKindError(`"${key}" does not hold a boolean`)
    return v
  }

  /** The text under `key`, or null when missing. */
  readText(key: TextKey): string | null {
    const v = this.memory.get(key)
    if (v === undefined) return null
    if (typeof v !== 'string') throw new StoreKindError(`"${key}" does not hold a text`)
    return v
  }

  /** The text under `key` with the default applied: the empty text when missing. */
  text(key: TextKey): string {
    return this.readText(key) ?? ''
  }

  /** Writing a missing value removes the key. */
  private write(key: StoreKey, value: Value | null | undefined): void {
    if (value == null) this.memory.delete(key)
    else this.memory.set(key, value)
    const persisted = value == null ? null : JSON.stringify(value)
    this.persisting = this.persisting.then(() =>
      (persisted == null ? this.backend.remove(key) : this.backend.set(key, persisted)).catch(
        this.onPersistFailure,
      ),
    )
  }

  /** Writes once the store is open; when it already is, the write lands before this call returns. */
  private save(key: StoreKey, value: Value | null | undefined): Promise<void> {
    if (this.loaded) {
      this.write(key, value)
      return Promise.resolve()
    }
    return this.open().then(() => this.write(key, value))
  }

  saveIsLogin = (): Promise<void> => this.save('isLogin', true)
  saveLabId = (v: string | null): Promise<void> => this.save('labId', v)
  saveLabName = (v: string | null): Promise<void> => this.save('labName', v)
  saveContactNumber = (v: string | null): Promise<void> => this.save('contactNumber', v)
  saveEmail = (v: string | null): Promise<void> => this.save('email', v)
  saveCertificate = (v: string | null): Promise<void> => this.save('certificate', v)
  saveUlrNumber = (v: string | null): Promise<void> => this.save('ulrNumber', v)
  saveSessionToken = (v: string | null): Promise<void> => this.save('sessionToken', v)
  saveIssueKey = (v: string | null): Promise<void> => this.save('issueKey', v)
  saveReportCorner = (v: string | null): Promise<void> => this.save('reportCorner', v)

  /** The signed-in session's token, or null (none stored, or a value the app did not write). */
  sessionToken(): string | null {
    try {
      return this.readText('sessionToken')
    } catch {
      return null
    }
  }

  /**
   * Starts the six detail writes in their fixed order (after "isLogin" and before the session token when signing
   * in); none is waited for. Used by login, the second recovery step and the profile update.
   */
  saveLabDetails(data: LoginModelData, options: { signIn: boolean }): void {
    if (options.signIn) void this.saveIsLogin()
    void this.saveLabId(data.labId)
    void this.saveLabName(data.labName)
    void this.saveContactNumber(data.contactNo)
    void this.saveEmail(data.email)
    void this.saveCertificate(data.certificateNo)
    void this.saveUlrNumber(data.ulrNumber)
    if (options.signIn) void this.saveSessionToken(data.sessionToken)
  }

  /**
   * This installation's own key (256 random bits, base64url), made and stored on first use. The service counts
   * failed sign-ins from a device it knows apart from strangers', so it outlives logout.
   */
  async deviceKey(): Promise<string> {
    await this.open()
    const kept = this.memory.get('deviceKey')
    if (typeof kept === 'string' && /^[A-Za-z0-9_-]{43}$/.test(kept)) return kept
    const bytes = crypto.getRandomValues(new Uint8Array(32))
    const key = btoa(String.fromCharCode(...bytes))
      .replace(/\+/g, '-')
      .replace(/\//g, '_')
      .replace(/=+$/, '')
    this.write('deviceKey', key)
    return key
  }

  /** Empties the store, in memory and on the device, after any write still being persisted; the device key stays. */
  async removeAll(): Promise<void> {
    await this.open()
    const device = this.memory.get('deviceKey')
    this.memory.clear()
    if (device !== undefined) this.memory.set('deviceKey', device)
    const done = this.persisting.then(async () => {
      await this.backend.clear()
      if (device !== undefined) await this.backend.set('deviceKey', JSON.stringify(device))
    })
    this.persisting = done.catch(this.onPersistFailure)
    await done
  }

  /** Resolves once every write started so far has been persisted (or has failed). */
  flushed(): Promise<void> {
    return this.persisting
  }
}
