import './OutboxNotice.css'
import type { Outbox, OutboxEntry } from '../QrCode/outbox'
import { uploadStatusText } from '../QrCode/uploadStatus'
import { useRedraw } from '../Shell/useRedraw'

/**
 * Above the listed cards: the lab's uploads the service has not stored, each marked waiting or refused. A refused
 * one stays until the lab removes it.
 */
export function OutboxNotice({ outbox, labId }: { outbox: Outbox; labId: string }) {
  useRedraw(outbox)
  const pending = outbox.pendingFor(labId)
  if (pending.length === 0) return null
  return (
    <section class="outbox-notice" aria-label="Not in the list yet">
      <ul class="outbox-list">
        {pending.map((entry) => (
          <li key={entry.id} class={`card outbox-card outbox-${entry.state}`}>
            <OutboxCard
              entry={entry}
              held={outbox.isHeld(entry)}
              onRemove={() => void outbox.dismiss(entry.id)}
            />
          </li>
        ))}
      </ul>
    </section>
  )
}

function OutboxCard({ entry, held, onRemove }: { entry: OutboxEntry; held: boolean; onRemove: () => void }) {
  const { values } = entry
  return (
    <>
      <p class="outbox-mark">{uploadStatusText(entry, held)}</p>
      {entry.kind === 'upload' ? (
        <>
          <div class="card-row">
            <span class="card-label">Customer Name - </span>
            <span class="card-value">{entry.values.customerName}</span>
          </div>
          <div class="card-row">
            <span class="card-label">Date Of Issue - </span>
            <span class="card-value">{entry.values.dateOfIssue}</span>
          </div>
        </>
      ) : (
        <div class="card-row">
          <span class="card-label">Report file - </span>
          <span class="card-value">{`${entry.values.pages} pages, ${entry.values.bytes} bytes`}</span>
        </div>
      )}
      <div class="card-row">
        <span class="card-label">ULR Number - </span>
        <span class="card-value">{values.ulrNo}</span>
      </div>
      {entry.state === 'refused' ? (
        <button type="button" class="outbox-remove" onClick={onRemove}>
          Remove
        </button>
      ) : null}
    </>
  )
}
