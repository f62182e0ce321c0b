import type { Clock } from '../Platform/clock'
import type { Connection } from '../Platform/connection'
import type { DatePicker } from '../Platform/datePicker'
import type { DeviceInfo } from '../Platform/device'
import type { Files } from '../Platform/files'
import type { LinkLauncher } from '../Platform/links'
import type { DebugLog } from '../Platform/log'
import type { FileOpener } from '../Platform/opener'
import type { DocumentPicker } from '../Platform/picker'
import type { ShareSheet } from '../Platform/share'
import type { Exchange } from './exchange'
import type { LocalStore } from './LocalStore'
import type { Navigator } from './Navigator'

/** Build settings the screens read. */
export interface AppSettings {
  /** The feedback form the home banner opens. */
  readonly feedbackUrl: string
}

/** Everything a screen needs from outside, handed to it at construction. */
export interface App {
  readonly nav: Navigator
  readonly store: LocalStore
  readonly exchange: Exchange
  readonly files: Files
  readonly share: ShareSheet
  readonly opener: FileOpener
  /** The document chooser, for a report to stamp. */
  readonly picker: DocumentPicker
  readonly links: LinkLauncher
  readonly log: DebugLog
  readonly clock: Clock
  /** When the connection comes back. */
  readonly connection: Connection
  readonly datePicker: DatePicker
  readonly platform: DeviceInfo
  readonly settings: AppSettings
}
