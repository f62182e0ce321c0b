import { describe, expect, it } from 'vitest'
import { LoginModel } from '../../src/Model/LoginModel'
import { LocalStore, StoreKindError } from '../../src/Shell/LocalStore'
import { MemoryKeyValue } from '../support/fakes'

/**
 * The null e-mail is deliberate input for the test of key removal below.
 */
const details = LoginModel.fromJson({
  success: 'true',
  data: {
    labId: 'LAB1',
    labName: 'Acme',
    contactNo: '9876543210',
    email: null,
    certificateNo: 'TC1',
    ulrNumber: 'TC12600000001P',
  },
}).data!

describe('LocalStore', () => {
  it('reads missing keys as missing, and the defaults are applied by the reader', async () => {
    const store = await new LocalStore(new MemoryKeyValue()).open()
    expect(store.readBool('isLogin')).toBeNull()
    expect(store.readText('labId')).toBeNull()
    // `readText` tells a missing key from an empty text, while `text` turns a missing key into the
    // empty text.
    expect(store.text('labId')).toBe('')
  })

  it('makes a write visible to a read started right after it, before it is persisted', async () => {
    const disk = new MemoryKeyValue()
    const store = new LocalStore(disk)
    // The write is not awaited until the read has been started, so the two really overlap.
    const write = store.saveLabId('LAB1')
    // A reader that waits for the store, as a freshly opened screen does.
    const read = store.open().then((s) => s.readText('labId'))
    await write
    expect(await read).toBe('LAB1')
  })

  it('persists the sign-in writes in their order and a null removes the key', async () => {
    const disk = new MemoryKeyValue()
    disk.map.set('email', JSON.stringify('old@x'))
    const store = new LocalStore(disk)
    await store.open()
    // Not awaited: the two checks that follow must already hold from memory alone.
    store.saveLabDetails(details, { signIn: true })
    expect(store.readBool('isLogin')).toBe(true)
    expect(store.readText('email')).toBeNull()
    await store.flushed()
    // The map keeps insertion order, so the list shows the order of the writes. The seeded "email"
    // would come first if the null had not removed it.
    expect([...disk.map.keys()]).toEqual([
      'isLogin',
      'labId',
      'labName',
      'contactNumber',
      'certificate',
      'ulrNumber',
    ])
    // A new run of the app reads what was persisted.
    const again = await new LocalStore(disk).open()
    expect(again.readBool('isLogin')).toBe(true)
    expect(again.text('contactNumber')).toBe('9876543210')
  })

  it('the profile update leaves "isLogin" alone', async () => {
    const store = await new LocalStore(new MemoryKeyValue()).open()
    store.saveLabDetails(details, { signIn: false })
    // Null rather than false: the flag was not written at all.
    expect(store.readBool('isLogin')).toBeNull()
    expect(store.text('labName')).toBe('Acme')
  })

  it('remove-all waits for pending writes and leaves nothing, in memory or on the device', async () => {
    const disk = new MemoryKeyValue()
    const store = await new LocalStore(disk).open()
    store.saveLabDetails(details, { signIn: true })
    // The writes of the line before are still pending here. If the removal overtook them, they
    // would put the keys back on the disk.
    await store.removeAll()
    expect(store.readBool('isLogin')).toBeNull()
    expect(disk.map.size).toBe(0)
    expect((await new LocalStore(disk).open()).readBool('isLogin')).toBeNull()
  })

  it('makes one device key, keeps it across runs and through remove-all, and replaces one the app did not write', async () => {
    const disk = new MemoryKeyValue()
    const store = await new LocalStore(disk).open()
    const key = await store.deviceKey()
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(await store.deviceKey()).toBe(key)
    store.saveLabDetails(details, { signIn: true })
    await store.removeAll()
    expect([...disk.map.keys()]).toEqual(['deviceKey'])
    expect(store.readBool('isLogin')).toBeNull()
    expect(await (await new LocalStore(disk).open()).deviceKey()).toBe(key)
    disk.map.set('deviceKey', JSON.stringify('short'))
    const fresh = await (await new LocalStore(disk).open()).deviceKey()
    expect(fresh).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(fresh).not.toBe(key)
  })

  it('a write that fails to persist is not reported to the caller and the app goes on', async () => {
    const disk = new MemoryKeyValue()
    disk.failWrites = true
    const failures: unknown[] = []
    const store = await new LocalStore(disk, (e) => failures.push(e)).open()
    // This resolves although the disk refuses the write; the error goes to the callback given to
    // the constructor.
    await store.saveLabId('LAB1')
    await store.flushed()
    expect(store.text('labId')).toBe('LAB1')
    expect(failures).toHaveLength(1)
  })

  // The first value is valid JSON of the wrong kind, the second is not JSON. Opening succeeds for
  // both, and the error comes only when the key is read as a boolean.
  it.each([
    ['a text under "isLogin"', 'isLogin', JSON.stringify('yes')],
    ['a raw value the app never wrote', 'isLogin', 'maybe'],
  ])('%s is refused by the boolean reader', async (_what, key, raw) => {
    const disk = new MemoryKeyValue()
    disk.map.set(key, raw)
    const store = await new LocalStore(disk).open()
    expect(() => store.readBool('isLogin')).toThrow(StoreKindError)
  })
})
