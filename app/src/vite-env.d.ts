/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The lab web service's base address, ending in "Laboratory/new-scheme/api_qrcode_ulr/". */
  readonly VITE_BASE_URL?: string
  /** The feedback form the home banner opens. */
  readonly VITE_FEEDBACK_URL?: string
  /** Time limit for a reply, in seconds (default 30). */
  readonly VITE_REQUEST_TIMEOUT_SECONDS?: string
}
