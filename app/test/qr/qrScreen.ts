import type { QrIssue } from '../../src/QrCode/issue'
import type { App } from '../../src/Shell/App'
import { Screen } from '../../src/Shell/Screen'
import { GenerateQRCodeAndDisplayScreen } from '../../src/Widget/GenerateQRCodeAndDisplayScreen'

/** What lies below a pushed screen: stands for the home screen. */
export class Below extends Screen {
  view() {
    return null
  }
}

export function issueOf(overrides: Partial<QrIssue> = {}): QrIssue {
  return {
    labId: 'LAB12',
    labName: 'Acme Testing Lab',
    customerName: 'Smith & Sons Ünïcödé',
    dateOfIssue: '05-03-2021',
    ulrNumber: 'TC123421000000001P',
    scopeCovered: 'P',
    imageName: 'LAB12_TC1234_21_P_1615000000000',
    encryptPlus: 5,
    encryptMultiply: 7,
    ...overrides,
  }
}

/** The phone's capture area: 360 points wide, S = 780 / 2. */
export const PHONE_BOX = { width: 360, height: 390 } as const

/** Pushes the QR code screen and lays its capture area out as the view does when it draws it. */
export function openQrScreen(app: App, issue: QrIssue = issueOf()): GenerateQRCodeAndDisplayScreen {
  const screen = new GenerateQRCodeAndDisplayScreen(app, issue)
  app.nav.push(screen)
  screen.captureArea.layout(PHONE_BOX.width, PHONE_BOX.height)
  return screen
}
