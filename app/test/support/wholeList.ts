import type { ViewExistingModel } from '../../src/Model/ViewExistingModel'
import type { Exchange } from '../../src/Shell/exchange'
import { getExistingPageRequest } from '../../src/Widget/ViewExisting'

/**
 * Asks the service for the lab's whole list in one reply (a request without "limit", as apps before pages sent
 * it). A reply with status 200 and a JSON body always gives a list: the entries, in the order sent, when "success"
 * is "true" and the whole reply reads as its record; otherwise an empty one. Any other status whose body is the
 * service's envelope, and any status of 500 or above, rejects with a ServiceProblemError carrying the message to
 * show; a body that is not JSON, or no reply at all, rejects with that error.
 */
export async function getExistingListRequest(
  exchange: Exchange,
  labId: string,
): Promise<ViewExistingModel[]> {
  return (await getExistingPageRequest(exchange, labId, null))?.list ?? []
}
