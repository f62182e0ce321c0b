import type { ComponentChild } from 'preact'
import { useEffect, useRef } from 'preact/hooks'
import { ViewExistingModel } from '../Model/ViewExistingModel'
import { ViewExistingModelGet } from '../Model/ViewExistingModelGet'
import { readObject, readText } from '../Model/readers'
import type { App } from '../Shell/App'
import { type Exchange, replyJson } from '../Shell/exchange'
import { Observable } from '../Shell/Observable'
import { ServiceProblemError, serviceProblemMessage } from '../Shell/serviceProblem'
import { useRedraw } from '../Shell/useRedraw'
import { useVirtualizer } from '../Shell/useVirtualizer'
import { type ListFailure, listFailureOf, ListFailureView } from './ListFailure'
import { LIST } from '@sotrel/domain/wire/list'
import { fieldsOf } from '@sotrel/domain/wire/field'

const asError = (error: unknown) => (error instanceof Error ? error : new Error(String(error)))

/**
 * One page of the list (or of a search) after the cursor `after`, read by the same all-or-nothing rule; null
 * when the reply does not give one (status other than 200, a record that does not read, "success" not "true").
 * Without `ask`, the whole list in one reply (as apps before pages asked for it). A status other than 401 whose
 * body is the service's envelope, and any status of 500 or above, rejects with a ServiceProblemError carrying the
 * message to show; a body that is not JSON, or no reply at all, rejects with that error.
 */
export async function getExistingPageRequest(
  exchange: Exchange,
  labId: string,
  ask: PageAsk | null,
): Promise<ExistingPage | null> {
  // Without a page asked for, the whole list.
  const fields = fieldsOf(LIST, {
    labId,
    limit: ask ? String(PAGE_SIZE) : undefined,
    after: ask?.after ?? undefined,
    query: ask && ask.query !== '' ? ask.query : undefined,
  })
  const reply = await exchange.send('URL_VIEW_EXISTING', fields, { signedIn: true })
  // The session has ended: the login screen replaces this one.
  if (reply.status === 401) return null
  const problem = serviceProblemMessage(reply)
  if (problem !== null) throw new ServiceProblemError(problem)
  if (reply.status !== 200) return null
  const json = replyJson(reply)
  try {
    const record = ViewExistingModelGet.fromJson(json)
    // Only a paged request reads "next": the whole list's reply is read exactly as it always was.
    const next = ask ? readText(readObject(json), 'next') : null
    if (record.success !== 'true') return null
    return { list: (record.data ?? []).map(ViewExistingModel.fromEntry), next }
  } catch {
    // All or nothing: a reply that does not read as its record lists nothing.
    return null
  }
}

/** What a paged request asks for: where to go on from, and the search text ("" for none). */
export interface PageAsk {
  readonly after: string | null
  readonly query: string
}

/** A page as read: its cards and the cursor of the next one, null at the end. */
export interface ExistingPage {
  readonly list: ViewExistingModel[]
  readonly next: string | null
}

/** A card's "View" button as a screen reader names it: which code it opens, not one of many "View"s. */
export function viewButtonName(item: ViewExistingModel): string {
  const about = [item.ulrNo, item.customerName].filter((t) => t !== null && t.trim() !== '').join(', ')
  return about === '' ? 'View QR code' : `View QR code for ${about}`
}

/** Cards per page: a screenful several times over, a few kilobytes on the wire. */
export const PAGE_SIZE = 50

/** A next page that came back but did not read as one. */
export class UnreadablePageError extends Error {
  override name = 'UnreadablePageError'
  constructor() {
    super('The next codes could not be read.')
  }
}

/**
 * The list part: waiting, error, empty or filled, for the first page of the whole list or of one search; later
 * pages are added at the end as the user nears it, and one that fails leaves the cards shown and offers "Try again".
 */
export class ViewExisting extends Observable {
  /** The cards of the pages read so far; null while the first page is out or when it failed. */
  list: ViewExistingModel[] | null = null
  error: Error | null = null
  /** The first page's request, once started (tests await it). */
  loading: Promise<void> | null = null
  /** The cursor of the page after the last one read; null at the end. */
  next: string | null = null
  /** The next page's request while it is out. */
  more: Promise<void> | null = null
  /** Why the last next page failed, until "Try again". */
  moreError: Error | null = null
  private discarded = false
  /** Counts the walks from the first page: a refresh that starts over begins a new one. */
  private walk = 0

  constructor(
    private readonly app: App,
    readonly labId: string,
    /** The search text, trimmed; "" for the whole list. */
    readonly query = '',
  ) {
    super()
  }

  get state(): 'waiting' | 'error' | 'empty' | 'filled' {
    if (this.list) return this.list.length > 0 ? 'filled' : 'empty'
    return this.error ? 'error' : 'waiting'
  }

  /** What follows the last card: nothing, the next page on its way, or the failed one's "Try again". */
  get tail(): 'end' | 'more' | 'loading' | 'failed' {
    if (this.moreError) return 'failed'
    if (this.more) return 'loading'
    return this.next === null ? 'end' : 'more'
  }

  /** What the error state shows, while there is one. */
  get failure(): ListFailure | null {
    return this.error && listFailureOf(this.error)
  }

  private ask(after: string | null): Promise<ExistingPage | null> {
    return getExistingPageRequest(this.app.exchange, this.labId, {
      after,
      query: this.query,
    })
  }

  /** Starts the first page's request; later calls return the same one. */
  start(): Promise<void> {
    this.loading ??= this.ask(null).then(
      (page) =>
        this.settle(() => {
          this.list = page?.list ?? []
          this.next = page?.next ?? null
        }),
      (error: unknown) => {
        this.app.log.debug('The list of issued codes could not be fetched', error)
        this.settle(() => (this.error = asError(error)))
      },
    )
    return this.loading
  }

  /** "Try again" after a failure that offers it: back to waiting, with a new request. */
  retry(): Promise<void> {
    if (!this.failure?.canRetry || this.discarded) return this.loading ?? Promise.resolve()
    this.error = null
    this.loading = null
    this.notify()
    return this.start()
  }

  /**
   * Reads the first page again, after the request before it, and puts the codes that are new since on top; the
   * pages already read stay (when more is new than one page holds, the list starts again from that page). What is
   * shown stays until the new page is there.
   */
  refresh(): Promise<void> {
    const before = this.loading ?? Promise.resolve()
    this.loading = before.then(() =>
      this.ask(null).then(
        (page) =>
          this.settle(() => {
            if (!page) return
            const shown = this.list ?? []
            const known = shown[0]?.qrImage
            const at = known === undefined ? -1 : page.list.findIndex((m) => m.qrImage === known)
            if (at >= 0) this.list = page.list.slice(0, at).concat(shown)
            else {
              this.list = page.list
              this.next = page.next
              this.moreError = null
              this.more = null
              this.walk += 1
            }
            this.error = null
          }),
        (error: unknown) => this.app.log.debug('The list of issued codes could not be fetched again', error),
      ),
    )
    return this.loading
  }

  /** Asks for the next page unless one is out, the last one failed or there is none. */
  loadMore(): Promise<void> {
    if (this.more) return this.more
    if (!this.list || this.next === null || this.moreError || this.discarded) return Promise.resolve()
    const walk = this.walk
    // A page of a walk that a refresh started over is no longer wanted.
    const settleMore = (change: () => void) =>
      this.settle(() => {
        if (walk !== this.walk) return
        this.more = null
        change()
      })
    this.more = this.ask(this.next).then(
      (page) =>
        settleMore(() => {
          if (!page) this.moreError = new UnreadablePageError()
          else {
            this.list = (this.list ?? []).concat(page.list)
            this.next = page.next
          }
        }),
      (error: unknown) => {
        this.app.log.debug('The next page of issued codes could not be fetched', error)
        settleMore(() => (this.moreError = asError(error)))
      },
    )
    this.notify()
    return this.more
  }

  /** The "Try again" row: the same next page, asked anew; the cards shown stay. */
  retryMore(): Promise<void> {
    if (!this.moreError || this.discarded) return Promise.resolve()
    this.moreError = null
    return this.loadMore()
  }

  /** The screen (or this search) was closed: a reply that arrives later changes nothing. */
  discard(): void {
    this.discarded = true
  }

  private settle(change: () => void): void {
    if (this.discarded) return
    change()
    this.notify()
  }

  /** Opens the stored image of one card, its address exactly as the service sent it. */
  async openViewer(item: ViewExistingModel): Promise<void> {
    const { NetworkImageDisplayScreen } = await import('./NetworkImageDisplayScreen')
    if (this.discarded) return
    // The listed values are the ones the stored code holds: a report stamped from here carries the same content.
    const issue =
      item.ulrNo !== null && item.customerName !== null && item.dateOfIssue !== null
        ? {
            labId: this.labId,
            customerName: item.customerName,
            dateOfIssue: item.dateOfIssue,
            ulrNumber: item.ulrNo,
          }
        : null
    this.app.nav.push(new NetworkImageDisplayScreen(this.app, item.qrImage ?? '', issue))
  }

  cardListView(list: readonly ViewExistingModel[]) {
    return <CardList part={this} list={list} tile={(item) => this._tile(item)} />
  }

  _tile(item: ViewExistingModel) {
    return (
      <div class="card">
        <CardRow label="Customer Name - " value={item.customerName} />
        <CardRow label="Date Of Issue - " value={item.dateOfIssue} />
        <CardRow label="ULR Number - " value={item.ulrNo} unbroken />
        <div class="card-row">
          <span class="card-label">QR Code - </span>
          <span class="card-value">
            <button
              type="button"
              class="card-view"
              aria-label={viewButtonName(item)}
              onClick={() => void this.openViewer(item)}
            >
              View
            </button>
          </span>
        </div>
      </div>
    )
  }
}

function CardRow({
  label,
  value,
  unbroken = false,
}: {
  label: string
  value: string | null
  unbroken?: boolean
}) {
  return (
    <div class="card-row">
      <span class="card-label">{label}</span>
      <span class={unbroken ? 'card-value card-value-unbroken' : 'card-value'}>{value ?? ''}</span>
    </div>
  )
}

export function ViewExistingView({ part }: { part: ViewExisting }) {
  useRedraw(part)
  switch (part.state) {
    case 'waiting':
      return (
        <main class="body list-state">
          <span class="spinner" role="progressbar" aria-label="Loading" />
        </main>
      )
    case 'error':
      return (
        <main class="body list-state">
          {part.failure ? <ListFailureView failure={part.failure} onRetry={() => void part.retry()} /> : null}
        </main>
      )
    case 'empty':
      return (
        <main class="body list-state">
          <p class="no-record">No Record Found</p>
        </main>
      )
    case 'filled':
      return part.cardListView(part.list ?? [])
  }
}

/** A first guess at a card's height; each card is measured once drawn. */
const ESTIMATED_CARD_HEIGHT = 136

/**
 * Only the cards in and near the viewport are in the page, so a long list opens as fast as a handful. As the
 * window nears the last page read, the next one is asked for, so one page stays ahead of the reader. The screen
 * stays in the page under the viewer, so the scroll position and measurements survive a visit.
 */
function CardList({
  part,
  list,
  tile,
}: {
  part: ViewExisting
  list: readonly ViewExistingModel[]
  tile: (item: ViewExistingModel) => ComponentChild
}) {
  const scrollRef = useRef<HTMLElement>(null)
  const tail = part.tail
  // One more row after the cards while there is something to say about what follows.
  const rows = list.length + (tail === 'loading' || tail === 'failed' ? 1 : 0)
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ESTIMATED_CARD_HEIGHT,
    overscan: 6,
    paddingStart: 4,
    paddingEnd: 4,
  })
  const shown = virtualizer.getVirtualItems()
  const lastShown = shown[shown.length - 1]?.index ?? -1
  useEffect(() => {
    if (tail === 'more' && lastShown >= list.length - PAGE_SIZE) void part.loadMore()
  }, [part, tail, lastShown, list.length])
  return (
    <main class="body card-scroll" ref={scrollRef}>
      <ul class="card-list" style={{ height: `${virtualizer.getTotalSize()}px` }}>
        {shown.map((row) => {
          const item = list[row.index]
          const content = item ? tile(item) : <TailRow part={part} />
          return (
            <li
              key={row.key}
              class="card-slot"
              data-index={row.index}
              ref={virtualizer.measureElement}
              aria-setsize={tail === 'end' ? list.length : -1}
              aria-posinset={row.index + 1}
              style={{ transform: `translateY(${row.start}px)` }}
            >
              {content}
            </li>
          )
        })}
      </ul>
    </main>
  )
}

/** After the last card: the next page on its way, or why it failed with "Try again". */
function TailRow({ part }: { part: ViewExisting }) {
  if (part.tail === 'failed') {
    const failure = listFailureOf(part.moreError ?? new Error(''))
    return (
      <div class="list-tail">
        <p class="list-error">{failure.text}</p>
        <button type="button" class="button list-retry" onClick={() => void part.retryMore()}>
          Try again
        </button>
      </div>
    )
  }
  return (
    <div class="list-tail">
      <span class="spinner" role="progressbar" aria-label="Loading more" />
    </div>
  )
}
