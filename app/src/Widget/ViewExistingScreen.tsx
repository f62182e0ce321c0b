import './ViewExistingScreen.css'
import {
  elementScroll,
  measureElement,
  observeElementOffset,
  observeElementRect,
  Virtualizer,
  type VirtualizerOptions,
} from '@tanstack/virtual-core'
import type { ComponentChild } from 'preact'
import { useLayoutEffect, useReducer, useRef, useState } from 'preact/hooks'
import { ViewExistingModel } from '../Model/ViewExistingModel'
import { ViewExistingModelGet } from '../Model/ViewExistingModelGet'
import type { App } from '../Shell/App'
import { type Exchange, replyJson } from '../Shell/exchange'
import { Observable } from '../Shell/Observable'
import { Screen } from '../Shell/Screen'
import { ServiceProblemError, serviceProblemMessage } from '../Shell/serviceProblem'
import { TitleBar } from '../Shell/TitleBar'
import { useRedraw } from '../Shell/useRedraw'
import { type ListFailure, listFailureOf, ListFailureView } from './ListFailure'
import { OutboxNotice } from './OutboxNotice'

/** The lab's issued QR codes as the service keeps them, one card each, with "View" to open the stored image. */
export class ViewExistingScreen extends Screen {
  /** The list part: the one request and what it shows. */
  readonly list: ViewExisting

  constructor(
    app: App,
    readonly labId: string,
  ) {
    super(app)
    this.list = new ViewExisting(app, labId)
  }

  /**
   * Asks the service for the lab's codes. A reply with status 200 and a JSON body always gives a list: the
   * entries, in the order sent, when "success" is "true" and the whole reply reads as its record; otherwise an
   * empty one. A status of 500 or above rejects with a ServiceProblemError; a body that is not JSON, or no reply
   * at all, rejects with that error.
   */
  static async getExistingListRequest(exchange: Exchange, labId: string): Promise<ViewExistingModel[]> {
    const reply = await exchange.send('URL_VIEW_EXISTING', [['labId', labId]], { signedIn: true })
    const problem = serviceProblemMessage(reply)
    if (problem !== null) throw new ServiceProblemError(problem)
    if (reply.status !== 200) return []
    const json = replyJson(reply)
    try {
      const record = ViewExistingModelGet.fromJson(json)
      if (record.success !== 'true' || !record.data) return []
      return record.data.map(ViewExistingModel.fromEntry)
    } catch {
      // All or nothing: a reply that does not read as its record lists nothing.
      return []
    }
  }

  private stopWatchingUploads: (() => void) | null = null

  protected override mounted(): void {
    void this.list.start()
    // Opening the list is a moment to send what waits; a code stored meanwhile is fetched into the list.
    const { outbox } = this.app
    this.stopWatchingUploads = outbox.onStored((entry) => {
      if (entry.values.labId === this.labId) void this.list.refresh()
    })
    void outbox.flush()
  }

  protected override disposed(): void {
    this.stopWatchingUploads?.()
    this.list.discard()
  }

  view() {
    return (
      <>
        <TitleBar title="View Existing" onBack={() => this.app.nav.remove(this)} />
        <OutboxNotice outbox={this.app.outbox} labId={this.labId} />
        <ViewExistingView part={this.list} />
      </>
    )
  }
}

/** The list part: waiting, error, empty or filled, for the one request it starts. */
export class ViewExisting extends Observable {
  /** The fetched list; null while the request is out or when it failed. */
  list: ViewExistingModel[] | null = null
  error: Error | null = null
  /** The request, once started (tests await it). */
  loading: Promise<void> | null = null
  private discarded = false

  constructor(
    private readonly app: App,
    readonly labId: string,
  ) {
    super()
  }

  get state(): 'waiting' | 'error' | 'empty' | 'filled' {
    if (this.list) return this.list.length > 0 ? 'filled' : 'empty'
    return this.error ? 'error' : 'waiting'
  }

  /** What the error state shows, while there is one. */
  get failure(): ListFailure | null {
    return this.error && listFailureOf(this.error)
  }

  /** Starts the one request; later calls return the same one. */
  start(): Promise<void> {
    this.loading ??= ViewExistingScreen.getExistingListRequest(this.app.exchange, this.labId).then(
      (list) => this.settle(() => (this.list = list)),
      (error: unknown) => {
        this.app.log.debug('The list of issued codes could not be fetched', error)
        this.settle(() => (this.error = error instanceof Error ? error : new Error(String(error))))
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

  /** Fetches the list again, after the request before it; what is shown stays until the new list is there. */
  refresh(): Promise<void> {
    const before = this.loading ?? Promise.resolve()
    this.loading = before.then(() =>
      ViewExistingScreen.getExistingListRequest(this.app.exchange, this.labId).then(
        (list) =>
          this.settle(() => {
            this.list = list
            this.error = null
          }),
        (error: unknown) => this.app.log.debug('The list of issued codes could not be fetched again', error),
      ),
    )
    return this.loading
  }

  /** The screen was closed: a reply that arrives later changes nothing. */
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
    this.app.nav.push(new NetworkImageDisplayScreen(this.app, item.qrImage ?? ''))
  }

  cardListView(list: readonly ViewExistingModel[]) {
    return <CardList list={list} tile={(item) => this._tile(item)} />
  }

  _tile(item: ViewExistingModel) {
    return (
      <div class="card">
        <CardRow label="Customer Name - " value={item.customerName} />
        <CardRow label="Date Of Issue - " value={item.dateOfIssue} />
        <CardRow label="ULR Number - " value={item.ulrNo} />
        <div class="card-row">
          <span class="card-label">QR Code - </span>
          <span class="card-value">
            <button type="button" class="card-view" onClick={() => void this.openViewer(item)}>
              View
            </button>
          </span>
        </div>
      </div>
    )
  }
}

function CardRow({ label, value }: { label: string; value: string | null }) {
  return (
    <div class="card-row">
      <span class="card-label">{label}</span>
      <span class="card-value">{value ?? ''}</span>
    </div>
  )
}

function ViewExistingView({ part }: { part: ViewExisting }) {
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
 * Only the cards in and near the viewport are in the page, so tens of thousands of codes open as fast as a
 * handful. The screen stays in the page under the viewer, so the scroll position and measurements survive a visit.
 */
function CardList({
  list,
  tile,
}: {
  list: readonly ViewExistingModel[]
  tile: (item: ViewExistingModel) => ComponentChild
}) {
  const scrollRef = useRef<HTMLElement>(null)
  const virtualizer = useVirtualizer({
    count: list.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ESTIMATED_CARD_HEIGHT,
    overscan: 6,
    paddingStart: 4,
    paddingEnd: 4,
  })
  return (
    <main class="body card-scroll" ref={scrollRef}>
      <ul class="card-list" style={{ height: `${virtualizer.getTotalSize()}px` }}>
        {virtualizer.getVirtualItems().map((row) => {
          const item = list[row.index]
          if (!item) return null
          return (
            <li
              key={row.key}
              class="card-slot"
              data-index={row.index}
              ref={virtualizer.measureElement}
              aria-setsize={list.length}
              aria-posinset={row.index + 1}
              style={{ transform: `translateY(${row.start}px)` }}
            >
              {tile(item)}
            </li>
          )
        })}
      </ul>
    </main>
  )
}

type ListVirtualizer = Virtualizer<HTMLElement, HTMLElement>
type HookOptions = Pick<
  VirtualizerOptions<HTMLElement, HTMLElement>,
  'count' | 'getScrollElement' | 'estimateSize' | 'overscan' | 'paddingStart' | 'paddingEnd'
>

/** The virtualizer for a scrolling element, kept for the component's whole life and redrawn on its changes. */
function useVirtualizer(options: HookOptions): ListVirtualizer {
  const [, redraw] = useReducer((n: number) => n + 1, 0)
  const resolved: VirtualizerOptions<HTMLElement, HTMLElement> = {
    ...options,
    observeElementRect,
    observeElementOffset,
    scrollToFn: elementScroll,
    measureElement,
    onChange: () => redraw(undefined),
  }
  const [virtualizer] = useState(() => new Virtualizer(resolved))
  virtualizer.setOptions(resolved)
  useLayoutEffect(() => virtualizer._didMount(), [virtualizer])
  useLayoutEffect(() => {
    virtualizer._willUpdate()
  })
  return virtualizer
}
