import { UNREACHABLE_MESSAGE, UnreachableError } from '../Shell/exchange'
import { ServiceProblemError } from '../Shell/serviceProblem'

/** What a failed list request shows: a text, and whether asking again may help. */
export interface ListFailure {
  readonly text: string
  readonly canRetry: boolean
}

/**
 * No reply at all and a failing service are told in the words every screen uses, with "Try again"; any other
 * failure (a body that is not JSON) shows the reader's own description, as it always has.
 */
export function listFailureOf(error: Error): ListFailure {
  if (error instanceof UnreachableError) return { text: UNREACHABLE_MESSAGE, canRetry: true }
  if (error instanceof ServiceProblemError) return { text: error.message, canRetry: true }
  return { text: error.message, canRetry: false }
}

export function ListFailureView({ failure, onRetry }: { failure: ListFailure; onRetry: () => void }) {
  return (
    <div class="list-failure">
      <p class="list-error">{failure.text}</p>
      {failure.canRetry ? (
        <button type="button" class="button list-retry" onClick={onRetry}>
          Try again
        </button>
      ) : null}
    </div>
  )
}
