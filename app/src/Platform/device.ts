import { Capacitor } from '@capacitor/core'

/** Which platform the app runs on; decided once at start-up. */
export interface DeviceInfo {
  readonly isAndroid: boolean
  readonly isNative: boolean
}

export function currentDevice(): DeviceInfo {
  return { isAndroid: Capacitor.getPlatform() === 'android', isNative: Capacitor.isNativePlatform() }
}
