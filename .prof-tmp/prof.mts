import { buildApp } from '/work/wt/i28db/service/src/app'
import { loadConfig } from '/work/wt/i28db/service/src/config'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
const dir = mkdtempSync(join(tmpdir(), 'i28db-prof-'))
const config = loadConfig({ PORT: '0', HOST: '127.0.0.1', DATABASE_URL: process.env.DB ?? join(dir, 'p.db'), LOG_LEVEL: 'silent', APP_DIST: '/nonexistent', ARGON2_MEMORY_KIB: '64', ARGON2_TIME_COST: '1', LOGINS_PER_MINUTE: '0', REGISTRATIONS_PER_HOUR: '0', ISSUANCES_PER_MINUTE: '0', UPLOADS_PER_MINUTE: '0', REFUSALS_PER_MINUTE: '0', MAX_CONNECTIONS_PER_ADDRESS: '1000000' })
const app = await buildApp(config)
await app.listen({ port: 0, host: '127.0.0.1' })
const port = (app.server.address() as { port: number }).port
const base = `http://127.0.0.1:${port}/Laboratory/new-scheme/api_qrcode_ulr/`
const post = async (f: string, fields: Record<string, string>, token?: string) => (await (await fetch(base + f, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { authorization: `Bearer ${token}` } : {}) }, body: new URLSearchParams(fields) })).json()) as any
console.log(await post('lab_register.php', { labId: 'PROF1', password: 'pw-secret-1', labName: 'P', contactNo: '9876543210', email: 'p@x.example', certificateNo: 'TC55', ulrNumber: '', flag: 'Insert' }))
const login = await post('lab_login.php', { labId: 'PROF1', password: 'pw-secret-1' })
const token = login.data.sessionToken
const r = await autocannon({ url: base + 'generateUlrCode.php', method: 'POST', connections: 32, duration: 5, headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` }, body: 'labId=PROF1&labcertificateNo=TC55&scopeCovered=P' })
console.log(r.requests.average, r.non2xx, r.latency.p99)
await app.close()
