import type { OutboxEntry } from './outbox'

const STATUS_STORING = "Storing in your lab's list\u2026"
const STATUS_STORED = "Stored in your lab's list"
const STATUS_WAITING = 'Not stored yet: will retry when the service can be reached'

const REPORT_SENDING = "Registering the report's fingerprint\u2026"
const REPORT_STORED = "The report's fingerprint is registered"
const REPORT_WAITING = 'Fingerprint not registered yet: will retry when the service can be reached'
const REPORT_HELD = "Fingerprint waits for the QR code to be stored in your lab's list"

/** One line on how an upload (or a report's fingerprint) stands; `held`: a fingerprint waits for its upload. */
export function uploadStatusText(entry: OutboxEntry, held = false): string {
  if (entry.kind === 'report') {
    switch (entry.state) {
      case 'sending':
        return REPORT_SENDING
      case 'stored':
        return REPORT_STORED
      case 'waiting':
        return held ? REPORT_HELD : REPORT_WAITING
      case 'refused':
        return `Fingerprint not registered: ${entry.refusal ?? ''}`
    }
  }
  switch (entry.state) {
    case 'sending':
      return STATUS_STORING
    case 'stored':
      return STATUS_STORED
    case 'waiting':
      return STATUS_WAITING
    case 'refused':
      return `Not stored: ${entry.refusal ?? ''}`
  }
}
