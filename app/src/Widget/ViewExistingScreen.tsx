import './ViewExistingScreen.css'
import type { App } from '../Shell/App'
import { outboxOf } from '../QrCode/outbox'
import { Screen } from '../Shell/Screen'
import { TitleBar } from '../Shell/TitleBar'
import { OutboxNotice } from './OutboxNotice'
import { ListSearch } from './ListSearch'
import { ViewExisting, ViewExistingView } from './ViewExisting'

/** How long typing must pause before the search text is sent. */
export const SEARCH_DEBOUNCE_MS = 300

/**
 * The lab's issued QR codes as the service keeps them, newest first, one card each, with "View" to open the stored
 * image, and a search field above them.
 */
export class ViewExistingScreen extends Screen {
  /** The list part of the whole list: its pages and what it shows. */
  readonly list: ViewExisting
  /** The search field's text as typed. */
  searchText = ''
  /** The list part of the search being shown; null while the field is empty. */
  found: ViewExisting | null = null
  private searchTimer: ReturnType<typeof setTimeout> | null = null

  constructor(
    app: App,
    readonly labId: string,
  ) {
    super(app)
    this.list = new ViewExisting(app, labId)
  }

  /** The part on show: the search's while there is one, otherwise the whole list's (kept as it was). */
  get shown(): ViewExisting {
    return this.found ?? this.list
  }

  /**
   * A change of the search field. A pause of SEARCH_DEBOUNCE_MS then starts the search of the trimmed text (the
   * one before it is dropped, a late reply of it changes nothing); an empty field shows the whole list again at once.
   */
  onSearchInput(text: string): void {
    this.searchText = text
    if (this.searchTimer !== null) clearTimeout(this.searchTimer)
    this.searchTimer = null
    const query = text.trim()
    if (query === (this.found?.query ?? '')) return this.changed()
    if (query === '') return this.showSearch(null)
    this.searchTimer = setTimeout(() => {
      this.searchTimer = null
      this.showSearch(new ViewExisting(this.app, this.labId, query))
    }, SEARCH_DEBOUNCE_MS)
    this.changed()
  }

  private showSearch(part: ViewExisting | null): void {
    this.found?.discard()
    this.found = part
    void part?.start()
    this.changed()
  }

  private stopWatchingUploads: (() => void) | null = null
  private stopWatchingConnection: (() => void) | null = null

  /** The connection is back: what failed for want of it is asked again, as "Try again" would. */
  private onConnectionBack(): void {
    for (const part of [this.list, this.found]) {
      if (!part) continue
      if (part.failure?.canRetry) void part.retry()
      else if (part.moreError) void part.retryMore()
    }
  }

  protected override mounted(): void {
    void this.list.start()
    // Opening the list is a moment to send what waits; a code stored meanwhile is fetched into the list.
    const outbox = outboxOf(this.app)
    this.stopWatchingUploads = outbox.onStored((entry) => {
      if (entry.values.labId === this.labId) void this.list.refresh()
    })
    void outbox.flush()
    this.stopWatchingConnection = this.app.connection.onBack(() => this.onConnectionBack())
  }

  protected override disposed(): void {
    this.stopWatchingUploads?.()
    this.stopWatchingConnection?.()
    if (this.searchTimer !== null) clearTimeout(this.searchTimer)
    this.list.discard()
    this.found?.discard()
  }

  view() {
    const shown = this.shown
    return (
      <>
        <TitleBar title="View Existing" onBack={() => this.goBack()} />
        <OutboxNotice outbox={outboxOf(this.app)} labId={this.labId} />
        <ListSearch value={this.searchText} onInput={(text) => this.onSearchInput(text)} />
        {/* One list view per part: a search starts at its top, the whole list comes back where it was left. */}
        <ViewExistingView key={shown === this.list ? 'all' : `q:${shown.query}`} part={shown} />
      </>
    )
  }
}
