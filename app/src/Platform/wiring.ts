import { type BackButton, historyBackButton, nativeBackButton } from './backButton'
import { browserClock, type Clock } from './clock'
import { browserConnection, type Connection } from './connection'
import { type DatePicker, inputDatePicker } from './datePicker'
import { currentDevice, type DeviceInfo } from './device'
import { capacitorFiles, type Files } from './files'
import { type KeyValueBackend, localStorageBackend, preferencesBackend } from './keyValue'
import { type LinkLauncher, nativeLinks, webLinks } from './links'
import { consoleLog, type DebugLog } from './log'
import { type FileOpener, nativeOpener, webOpener } from './opener'
import { type DocumentPicker, lazyPicker } from './picker'
import { nativeShare, type ShareSheet, webShare } from './share'
import { nativeStatusBar, type StatusBar, webStatusBar } from './statusBar'

/** The device facilities of the platform the app runs on, chosen once at start-up. */
export interface DeviceFacilities {
  readonly device: DeviceInfo
  readonly keyValue: KeyValueBackend
  readonly files: Files
  readonly share: ShareSheet
  readonly opener: FileOpener
  readonly picker: DocumentPicker
  readonly links: LinkLauncher
  readonly backButton: BackButton
  readonly log: DebugLog
  readonly clock: Clock
  readonly connection: Connection
  readonly datePicker: DatePicker
  readonly statusBar: StatusBar
}

export function deviceFacilities(): DeviceFacilities {
  const device = currentDevice()
  const files = capacitorFiles({ isNative: device.isNative })
  return {
    device,
    keyValue: device.isNative ? preferencesBackend : localStorageBackend(),
    files,
    share: device.isNative ? nativeShare() : webShare(files),
    opener: device.isNative ? nativeOpener() : webOpener(files),
    picker: lazyPicker(device.isNative),
    links: device.isNative ? nativeLinks() : webLinks(),
    backButton: device.isNative ? nativeBackButton() : historyBackButton(),
    log: consoleLog,
    clock: browserClock,
    connection: browserConnection,
    // The WebView of the native shells shows the system picker for a date input too.
    datePicker: inputDatePicker(),
    statusBar: device.isNative
      ? nativeStatusBar((message, error) => consoleLog.debug(message, error))
      : webStatusBar,
  }
}
