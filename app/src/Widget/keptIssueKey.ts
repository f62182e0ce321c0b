import type { App } from '../Shell/App'
import type { LocalStore } from '../Shell/LocalStore'

/** An Idempotency-Key for "Generate ULR" and what it was made for: the lab, and the report's values. */
export interface IssueKey {
  readonly key: string
  /** Lab id and certificate number, NUL-separated. */
  readonly lab: string
  readonly values: {
    readonly customerName: string
    readonly dateOfIssue: string
    readonly scopeCovered: 'P' | 'F'
  }
}

const isText = (v: unknown): v is string => typeof v === 'string'

/** The key kept in the store, or null (none, or a value this app did not write). */
export function keptIssueKey(store: LocalStore): IssueKey | null {
  try {
    const kept = JSON.parse(store.text('issueKey') || 'null') as Partial<IssueKey> | null
    const values = kept?.values
    if (
      !kept ||
      !isText(kept.key) ||
      !/^[0-9a-f]{32}$/.test(kept.key) ||
      !isText(kept.lab) ||
      !values ||
      !isText(values.customerName) ||
      !isText(values.dateOfIssue) ||
      (values.scopeCovered !== 'P' && values.scopeCovered !== 'F')
    )
      return null
    return {
      key: kept.key,
      lab: kept.lab,
      values: {
        customerName: values.customerName,
        dateOfIssue: values.dateOfIssue,
        scopeCovered: values.scopeCovered,
      },
    }
  } catch {
    return null
  }
}

/**
 * Keeps the key (null: removes it) on the device, so a request sent after this carries a key that outlives a
 * reload or the app being killed: asked again with the same values, the service gives the number it issued for
 * that key rather than another. Resolves once it is written. A store that cannot be written only reaches the debug
 * log; the request still goes out with the key held in memory.
 */
export async function keepIssueKey(app: App, kept: IssueKey | null): Promise<void> {
  try {
    // Started at once (an open store takes the write before this call returns, and persists writes in order).
    await app.store.saveIssueKey(kept && JSON.stringify(kept))
    await app.store.flushed()
  } catch (error) {
    app.log.debug('The pending ULR request could not be kept', error)
  }
}
