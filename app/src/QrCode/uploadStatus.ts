import type { OutboxEntry } from './outbox'

const STATUS_STORING = "Storing in your lab's list\u2026"
const STATUS_STORED = "Stored in your lab's list"
const STATUS_WAITING = 'Not stored yet: will retry when the service can be reached'

/** One line on how an upload stands, as the QR code screen shows it. */
export function uploadStatusText(entry: OutboxEntry): string {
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
