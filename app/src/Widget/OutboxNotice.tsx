/*
 * Draws a lab's pending uploads as cards, or nothing when there are none. The list is read from
 * the outbox on each render and no copy is kept here, so the outbox stays the one source of what
 * is shown. A press on Remove travels back up as a dismissal by entry id.
 */
import './OutboxNotice.css'
import type { Outbox, OutboxEntry } from '../QrCode/outbox'
import { uploadStatusText } from '../QrCode/uploadStatus'
import { useRedraw } from '../Shell/useRedraw'

/**
 * Above the listed cards: the lab's uploads the service has not stored, each marked waiting or refused. A refused
 * one stays until the lab removes it.
 */
export function OutboxNotice({ outbox, labId }: { outbox: Outbox; labId: string }) {
  // Must stay above the early return: hooks have to run on every render, in the same order,
  // including those where nothing is pending.
  useRedraw(outbox)
  const pending = outbox.pendingFor(labId)
  if (pending.length === 0) return null
  return (
    <section class="outbox-notice" aria-label="Not in the list yet">
      <ul class="outbox-list">
        {pending.map((entry) => (
          <li key={entry.id} class={`card outbox-card outbox-${entry.state}`}>
            <OutboxCard entry={entry} onRemove={() => void outbox.dismiss(entry.id)} />
          </li>
        ))}
      </ul>
    </section>
  )
}

/**
 * Remove is drawn for the refused state alone, so a waiting upload cannot be dismissed from here.
 */
function OutboxCard({ entry, onRemove }: { entry: OutboxEntry; onRemove: () => void }) {
  const { values } = entry
  return (
    <>
      <p class="outbox-mark">{uploadStatusText(entry)}</p>
      <div class="card-row">
        <span class="card-label">Customer Name - </span>
        <span class="card-value">{values.customerName}</span>
      </div>
      <div class="card-row">
        <span class="card-label">Date Of Issue - </span>
        <span class="card-value">{values.dateOfIssue}</span>
      </div>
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
