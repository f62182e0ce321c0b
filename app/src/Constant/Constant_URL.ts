/**
 * The lab web service's endpoint table. BASE_URL comes from the build setting VITE_BASE_URL; when unset, the page's
 * own origin serves the API (what `npm start` does).
 */
export const API_PATH = 'Laboratory/new-scheme/api_qrcode_ulr/'

function defaultBaseUrl(): string {
  const origin = typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1'
  return `${origin}/${API_PATH}`
}

function configuredBaseUrl(): string {
  const configured = (import.meta.env?.VITE_BASE_URL as string | undefined)?.trim()
  if (!configured) return defaultBaseUrl()
  return configured.endsWith('/') ? configured : `${configured}/`
}

const FILES = {
  URL_LOGIN: 'lab_login.php',
  URL_REGISTER: 'lab_register.php',
  URL_FORGOT_PASSWORD: 'forgot_pass.php',
  URL_PASSWORD_CHANGE: 'password_update.php',
  URL_GENERATE_ULR: 'generateUlrCode.php',
  URL_CHECK_ULR: 'check_ulr_exists.php',
  URL_SAVE_QRCODE: 'save_QRCode.php',
  URL_VIEW_EXISTING: 'fetch_QRCode.php',
  URL_LOGOUT: 'logout.php',
  URL_REGISTER_REPORT: 'register_report.php',
} as const

export type Endpoint = keyof typeof FILES

export type EndpointTable = { readonly BASE_URL: string } & { readonly [K in Endpoint]: string }

/** Builds a table over a given base address; the app uses the one below, tests point one at their own service. */
export function endpointTable(baseUrl: string): EndpointTable {
  const table = { BASE_URL: baseUrl } as Record<string, string>
  for (const [name, file] of Object.entries(FILES)) table[name] = baseUrl + file
  return Object.freeze(table) as EndpointTable
}

/** The app's table, formed once when the app first loads this module. */
export const Constant_URL: EndpointTable = endpointTable(configuredBaseUrl())
