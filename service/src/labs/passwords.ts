import { hash, verify } from '@node-rs/argon2'
import type { Argon2Setting } from '../config'

export interface PasswordHasher {
  hash(password: string): Promise<string>
  /** False for a wrong password and for a stored hash that cannot be read. */
  verify(storedHash: string, password: string): Promise<boolean>
  /** Spends the time of one verification, so an unknown lab id answers no faster than a wrong password. */
  verifyNothing(password: string): Promise<void>
}

/** argon2id with a fresh random salt per password (the library draws it). */
export function createPasswordHasher(setting: Argon2Setting): PasswordHasher {
  const options = {
    memoryCost: setting.memoryCost,
    timeCost: setting.timeCost,
    parallelism: setting.parallelism,
  }
  let decoy: Promise<string> | null = null
  const check = async (storedHash: string, password: string) => {
    try {
      return await verify(storedHash, password)
    } catch {
      return false
    }
  }
  return {
    hash: (password) => hash(password, options),
    verify: check,
    async verifyNothing(password) {
      decoy ??= hash('decoy password that no lab has', options)
      await check(await decoy, password)
    },
  }
}
