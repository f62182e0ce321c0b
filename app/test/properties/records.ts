/*
 * Ties each reply record's parser to its endpoint and to the shape its "data" has for the oracle,
 * so that one property can run over the whole table. A new reply record joins those checks by
 * getting a row here.
 */
import { APIResponseModel } from '../../src/Model/APIResponseModel'
import { GenerateULRModel } from '../../src/Model/GenerateULRModel'
import { LoginModel } from '../../src/Model/LoginModel'
import { ViewExistingModelGet } from '../../src/Model/ViewExistingModelGet'
import type { Endpoint } from '../../src/Constant/Constant_URL'
import type { Envelope } from '../../src/Shell/postForm'
import { type DataShape, LIST_DATA, LOGIN_DATA, ULR_DATA } from './oracle'

export interface RecordCase {
  readonly name: string
  readonly endpoint: Endpoint
  /**
   * Held apart from its class: in r.fromJson(json) a method's "this" would be the table row, not
   * the model.
   */
  readonly fromJson: (value: unknown) => Envelope & { readonly data?: unknown }
  /**
   * Steers both the generated envelopes and the expected record, so a wrong shape here skews the
   * two together.
   */
  readonly data: DataShape
  /** The screens' success actions read "data" from these replies, so a reply without it falls back. */
  readonly needsData: boolean
}

export const LIST_SHAPE: DataShape = { kind: 'list', fields: LIST_DATA }

/** Every reply record with the endpoint that answers with it. */
export const RECORDS: readonly RecordCase[] = [
  {
    name: 'APIResponseModel',
    endpoint: 'URL_CHECK_ULR',
    fromJson: APIResponseModel.fromJson,
    data: { kind: 'ignored' },
    needsData: false,
  },
  {
    name: 'LoginModel',
    endpoint: 'URL_LOGIN',
    fromJson: LoginModel.fromJson,
    data: { kind: 'one', fields: LOGIN_DATA },
    needsData: true,
  },
  {
    name: 'GenerateULRModel',
    endpoint: 'URL_GENERATE_ULR',
    fromJson: GenerateULRModel.fromJson,
    data: { kind: 'one', fields: ULR_DATA },
    needsData: true,
  },
  {
    name: 'ViewExistingModelGet',
    endpoint: 'URL_VIEW_EXISTING',
    fromJson: ViewExistingModelGet.fromJson,
    data: LIST_SHAPE,
    needsData: true,
  },
]
