import type { ViewExistingModelGetData } from './ViewExistingModelGet'

/** One card of the issued codes list; made from a reply entry, never from JSON. */
export class ViewExistingModel {
  constructor(
    readonly dateOfIssue: string | null,
    readonly ulrNo: string | null,
    readonly customerName: string | null,
    readonly qrImage: string | null,
  ) {}

  static fromEntry(e: ViewExistingModelGetData): ViewExistingModel {
    return new ViewExistingModel(e.dateOfIssue, e.ulrNo, e.customerName, e.qrImage)
  }
}
