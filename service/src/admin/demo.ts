import { NO_MAIL } from '../mail/mailer'
import { randomBytes } from 'node:crypto'
import { encodePng } from '@sotrel/domain/png'
import { drawQrRaster } from '@sotrel/domain/raster'
import { encodeQrSymbol } from '@sotrel/domain/symbol'
import { imageNameOf, qrContent, qrFileName } from '@sotrel/domain/issue'
import { createAuditTrail } from '../audit/audit.service'
import type { Clock } from '../clock'
import type { Config } from '../config'
import type { DatabaseHandle } from '../db/database'
import { createLabsService } from '../labs/labs.service'
import { findLab } from '../labs/labs.repository'
import { createPasswordHasher } from '../labs/passwords'
import { createAttemptLimits } from '../limits/limits.service'
import { createQrCodesService } from '../qrcodes/qrcodes.service'
import type { RequestContext, ServiceDeps } from '../services'
import { createSessions } from '../sessions/sessions.service'
import { createUlrService } from '../ulr/ulr.service'
import type { Scope } from '../ulr/ulrNumber'
import { removeLab } from './demo.repository'

const DEMO_LAB_ID = 'DEMO-LAB'

const PROFILE = {
  labName: 'Demo Calibration Laboratory',
  contactNumber: '9000000000',
  email: 'demo-lab@example.org',
  certificateNumber: 'TC-9999',
}

const CUSTOMERS = [
  'Apex Metrology Pvt. Ltd.',
  'Kaveri Pharmaceuticals',
  'Northline Power Systems',
  'Sundaram Auto Components',
  'Greenfield Foods',
  'Orion Castings',
  'Meridian Hospital',
  'Vega Electronics',
  'Blue River Water Works',
  'Shakti Cement Ltd.',
]

const CODES = 25
const DAY_MS = 86_400_000
/** A phone's capture area (half its screen height, as wide as the screen allows), in points. */
const CAPTURE_SIDE = 360
/** The audit trail's "from where" for what this command does. */
const CONTEXT: RequestContext = { clientAddress: 'admin demo' }

export interface DemoLab {
  readonly labId: string
  readonly password: string
  readonly created: boolean
  /** The ULR numbers issued and uploaded, in issue order. */
  readonly codes: readonly string[]
}

const pad = (n: number) => String(n).padStart(2, '0')
const dayOf = (ms: number) => {
  const d = new Date(ms)
  return `${pad(d.getDate())}-${pad(d.getMonth() + 1)}-${d.getFullYear()}`
}

/**
 * Creates the lab DEMO-LAB (removing an earlier one first) and issues it two dozen codes or so,
 * each drawn and uploaded as the app does it: through the service's own rules for registration,
 * issuance and upload, with the app's QR drawing.
 */
export async function makeDemoLab(database: DatabaseHandle, config: Config, clock: Clock): Promise<DemoLab> {
  const base = {
    // The sample lab registers itself as in the open mode, whatever the setting: nobody vouches for
    // it, and the verification page says so.
    config: { ...config, labIdentity: 'open' as const },
    dialect: database.dialect,
    db: database.db,
    writer: database.writer,
    clock,
    audit: createAuditTrail(database.writer, clock),
  }
  const deps: ServiceDeps = {
    ...base,
    hasher: createPasswordHasher(config.argon2),
    limits: createAttemptLimits(database.dialect, database.writer, clock, config.limits),
    sessions: createSessions(base),
    // The demo lab's address is made up: nothing is sent to it.
    mailer: NO_MAIL,
  }
  const ulr = createUlrService(deps)
  const qrcodes = createQrCodesService(deps)
  // Twelve random characters, printed once; only its hash is stored.
  const password = randomBytes(9).toString('base64url')

  // A reset starts from nothing: the lab and all it holds go, then it is registered afresh.
  const existing = await findLab(deps.db, DEMO_LAB_ID)
  if (existing) await deps.writer.write((trx) => removeLab(trx, existing.id))
  await createLabsService(deps).register({ labId: DEMO_LAB_ID, password, ...PROFILE }, CONTEXT)
  const lab = (await findLab(deps.db, DEMO_LAB_ID))!

  const start = clock.now()
  const codes: string[] = []
  for (let i = 0; i < CODES; i++) {
    const scope: Scope = i % 3 === 2 ? 'F' : 'P'
    const customerName = CUSTOMERS[i % CUSTOMERS.length]!
    // Spread over the last seven weeks, the newest today.
    const dateOfIssue = dayOf(start - Math.round(((CODES - 1 - i) * 49 * DAY_MS) / CODES))
    const issued = await ulr.issue(
      { labId: lab.labId, certificateNumber: lab.certificateNumber, scope },
      CONTEXT,
    )
    const ulrNumber = issued.ulrNumber
    const content = qrContent({ labId: lab.labId, customerName, dateOfIssue, ulrNumber })
    const png = encodePng(drawQrRaster(encodeQrSymbol(content), CAPTURE_SIDE, CAPTURE_SIDE))
    const fileName = qrFileName(
      imageNameOf({
        labId: lab.labId,
        certificateNumber: lab.certificateNumber,
        twoDigitYear: String(new Date(start).getFullYear()).slice(-2),
        scopeCovered: scope,
        at: new Date(start + i),
      }),
    )
    await qrcodes.save(
      {
        flag: 'Insert',
        labId: lab.labId,
        labName: lab.labName,
        dateOfIssue,
        ulrNumber,
        customerName,
        scopeCovered: scope,
        encryptPlus: String(issued.encryptPlus),
        encryptMultiply: String(issued.encryptMultiply),
        fileName,
        image: Buffer.from(png),
      },
      CONTEXT,
    )
    codes.push(ulrNumber)
  }
  return { labId: lab.labId, password, created: !existing, codes }
}
