/** Who is asking: the client address as the service sees it (TRUST_PROXY decides). */
export interface RequestContext {
  readonly clientAddress: string
}
