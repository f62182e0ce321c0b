/** Where the app finds the service: its BASE_URL ends in this path. */
export const API_PREFIX = '/Laboratory/new-scheme/api_qrcode_ulr/'
