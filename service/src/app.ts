import { existsSync } from 'node:fs'
import { join } from 'node:path'
import compress from '@fastify/compress'
import cors from '@fastify/cors'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyInstance, type FastifyPluginAsync, type FastifyServerOptions } from 'fastify'
import type { Kysely } from 'kysely'
import { createAuditTrail } from './audit/audit.service'
import { type Clock, systemClock } from './clock'
import type { Config } from './config'
import type { DatabaseHandle } from './db/database'
import type { Database } from './db/schema'
import { openCheckedDatabase, prepareDatabase } from './db/startup'
import { type Lifecycle, registerHealth } from './health/health'
import { isHealthPath } from './health/paths'
import { BROTLI_OPTIONS, COMPRESS_ABOVE_BYTES, ENCODINGS } from './http/compression'
import { JSON_UTF8, refused } from './http/envelope'
import { installAllowedHosts } from './http/allowedHosts'
import { answerClientError, clientLimitOptions, limitConnections } from './http/connections'
import { installErrorHandling, sendError } from './http/errorHandling'
import { installSecurityHeaders } from './http/securityHeaders'
import { FORM_BODY_LIMIT, checkFormCharset, checkFormEncoding, parseFormBody } from './http/formBody'
import { createLabsService } from './labs/labs.service'
import { createPasswordHasher } from './labs/passwords'
import { createRecoveryService } from './labs/recovery.service'
import { createMailer } from './mail/mailer'
import { createAttemptLimits } from './limits/limits.service'
import { installRateLimits } from './limits/rateHooks'
import { createRateLimits } from './limits/rates'
import { MSG } from './domain/messages'
import { installMetrics } from './metrics'
import { loggerOptions, type LogDestination } from './logging'
import { MAX_IMAGE_NAME_LENGTH } from './qrcodes/imageAddress'
import { createQrCodesService } from './qrcodes/qrcodes.service'
import { createReportsService } from './reports/reports.service'
import { servingProcessOptions } from './processes/serving'
import { registerRoutes } from './routes'
import { fetchQRCode } from './routes/fetch_QRCode'
import type { Route } from './routes/support'
import type { ServedRegister } from './register/register.service'
import { TerminalLogController, terminalLogStream } from './terminalLog'
import { createSessions } from './sessions/sessions.service'
import type { ServiceDeps } from './services'
import { createUlrService } from './ulr/ulr.service'
import { createVerificationService } from './verification/verification.service'
import { serveVerifyPage } from './verification/verifyPage'

declare module 'fastify' {
  interface FastifyInstance {
    /** The service's database (tests and admin tools read it directly). */
    db: Kysely<Database>
    /** Ready once the database is; stopping once told to stop. */
    lifecycle: Lifecycle
  }
}

/** Request headers the allowed origins may send (preflights name them). */
const ALLOWED_REQUEST_HEADERS = ['Content-Type', 'Authorization', 'Idempotency-Key']

export interface AppDeps {
  /** Defaults to the system clock; tests move time on by hand. */
  readonly clock?: Clock
  /** Where log lines go; defaults to standard output. */
  readonly logDestination?: LogDestination
  /** "terminal": short lines for a person (one per request); "json" (default): structured lines. */
  readonly logFormat?: LogFormat
}

export type LogFormat = 'json' | 'terminal'

interface PluginOptions {
  readonly config: Config
  readonly database: DatabaseHandle
  readonly clock: Clock
  readonly routes: Route
}

/** The API and the app's files: parsers, CORS, the endpoints and the built app at "/". */
const sotrelService: FastifyPluginAsync<PluginOptions> = async (app, { config, database, clock, routes }) => {
  // Only two kinds of body exist here: forms, and the one multipart upload (its route adds that parser).
  app.removeAllContentTypeParsers()
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'buffer', bodyLimit: FORM_BODY_LIMIT },
    (request, body, done) => {
      try {
        checkFormCharset(request.headers['content-type'])
        checkFormEncoding(request.headers['content-encoding'])
        done(null, parseFormBody(body as Buffer))
      } catch (error) {
        done(error as Error, undefined)
      }
    },
  )
  const allowed = new Set(config.corsOrigins)
  await app.register(cors, {
    origin: (origin, callback) => callback(null, origin !== undefined && allowed.has(origin)),
    methods: ['GET', 'POST'],
    allowedHeaders: ALLOWED_REQUEST_HEADERS,
    // A native shell then pays one preflight per endpoint every two hours.
    maxAge: 7200,
  })

  installSecurityHeaders(app, {
    pages: [join(config.appDist, 'index.html'), join(config.verifyDist, 'index.html')],
    publicUrl: config.publicUrl,
  })

  const audit = createAuditTrail(database.writer, clock)
  const base = { config, dialect: database.dialect, db: database.db, writer: database.writer, clock, audit }
  const sessions = createSessions(base)
  const deps: ServiceDeps = {
    ...base,
    hasher: createPasswordHasher(config.argon2),
    limits: createAttemptLimits(database.dialect, database.writer, clock, config.limits),
    sessions,
    mailer: createMailer(config.mail, app.log),
  }
  app.addHook('onClose', async () => deps.mailer.close())
  const routeDeps = {
    config,
    sessions,
    labs: createLabsService(deps),
    recovery: createRecoveryService(deps),
    ulr: createUlrService(deps),
    qrcodes: createQrCodesService(deps),
    reports: createReportsService(deps),
    verification: createVerificationService(deps),
  }
  routes(app, routeDeps)
  app.addHook('onClose', async () => routeDeps.qrcodes.close())

  // Lists and pages are long and repetitive (a list is a 12th of its size gzipped); every other reply is an
  // envelope far below the threshold, so only these routes run compression's hooks. Request bodies are never
  // compressed by any client of this service, and are taken as sent (see the form parser).
  await app.register(async (large) => {
    await large.register(compress, {
      global: true,
      globalDecompression: false,
      threshold: COMPRESS_ABOVE_BYTES,
      encodings: [...ENCODINGS],
      // The work is on zlib's threads, not the event loop (a page is compressed in one go: see http/compression).
      brotliOptions: BROTLI_OPTIONS,
    })
    fetchQRCode(large, routeDeps)
    await serveVerifyPage(large, config.verifyDist)
    await serveApp(large, config.appDist)
  })
}

/** The built app at "/"; without a build, the API alone. */
async function serveApp(app: FastifyInstance, appDist: string): Promise<void> {
  if (!existsSync(join(appDist, 'index.html'))) {
    app.log.warn(
      `The app is not built (no ${join(appDist, 'index.html')}): serving the API only. Run "npm run build".`,
    )
    return
  }
  await app.register(fastifyStatic, {
    root: appDist,
    prefix: '/',
    cacheControl: false,
    // Hashed build assets never change under their name; everything else is checked each time.
    setHeaders(res, path) {
      const immutable = path.startsWith(join(appDist, 'assets') + '/')
      res.setHeader('Cache-Control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache')
    },
  })
}

function serverOptions(config: Config, deps: AppDeps): FastifyServerOptions {
  const terminal = deps.logFormat === 'terminal'
  return {
    logger: loggerOptions(config.logLevel, terminal ? terminalLogStream() : deps.logDestination),
    ...(terminal ? { logController: new TerminalLogController() } : {}),
    // A number means "trust that many proxy hops".
    trustProxy:
      typeof config.trustProxy === 'number'
        ? (
            (hops: number) => (_address: string, hop: number) =>
              hop < hops
          )(config.trustProxy)
        : config.trustProxy,
    bodyLimit: FORM_BODY_LIMIT,
    // An image address ends in the uploaded file name; the router's default (100) would cut longer ones off.
    routerOptions: { maxParamLength: MAX_IMAGE_NAME_LENGTH },
    // Requests the router cannot even take apart get the same envelope as everything else.
    frameworkErrors: (error, request, reply) => void sendError(error, request, reply),
    // While stopping, requests still arriving on open connections get the envelope (see the hook).
    return503OnClosing: false,
    ...clientLimitOptions(config.clientLimits),
    clientErrorHandler: answerClientError,
    ...(config.tls
      ? {
          https: {
            cert: config.tls.cert,
            key: config.tls.key,
            ...clientLimitOptions(config.clientLimits).http,
          },
        }
      : {}),
  }
}

/** Requests before the database is ready, or once stopping, are answered 503 at once; health checks answer anyway. */
function installLifecycleGate(app: FastifyInstance, lifecycle: Lifecycle): void {
  app.addHook('onRequest', (request, reply, done) => {
    if (lifecycle.ready && !lifecycle.stopping) return done()
    if (isHealthPath(request.url)) return done()
    if (lifecycle.stopping) reply.header('Connection', 'close')
    void reply
      .code(503)
      .type(JSON_UTF8)
      .header('Retry-After', '5')
      .send(refused(lifecycle.stopping ? MSG.stopping : MSG.starting))
  })
}

export interface StartingService {
  readonly app: FastifyInstance
  /** Brings the database up to date and checks it; the service answers 503 until this is done. */
  prepare(): Promise<ServedRegister>
}

/**
 * The whole service with the database opened but not yet prepared, so that the port can be
 * bound first (a port in use is reported at once, not after a migration). `routes` are the endpoints
 * it serves beside the list (the service's own table unless a caller composes another from it).
 */
export async function createService(
  config: Config,
  deps: AppDeps = {},
  routes: Route = registerRoutes,
): Promise<StartingService> {
  const app = Fastify(serverOptions(config, deps)) as unknown as FastifyInstance
  const clock = deps.clock ?? systemClock
  const lifecycle: Lifecycle = { ready: false, stopping: false, register: null }
  const database = openCheckedDatabase(
    config.database,
    {
      timeouts: config.databaseTimeouts,
      onConnectionError: (error) => app.log.warn({ err: error }, 'database connection lost'),
      ...servingProcessOptions(config),
    },
    { stateDir: config.stateDir },
  )
  app.decorate('db', database.db)
  app.decorate('lifecycle', lifecycle)
  limitConnections(app, config.clientLimits, config.trustProxy !== false)
  // Fastify closes the server first (in-flight requests finish), then the database.
  app.addHook('onClose', async () => database.destroy())
  try {
    installErrorHandling(app)
    installMetrics(app, config.metrics, database, config)
    installAllowedHosts(app, config)
    installLifecycleGate(app, lifecycle)
    installRateLimits(app, createRateLimits(config.rates, clock), createAuditTrail(database.writer, clock))
    registerHealth(app, database, config.database, lifecycle, clock)
    await app.register(sotrelService, { config, database, clock, routes })
  } catch (error) {
    await app.close()
    throw error
  }
  return {
    app,
    async prepare() {
      const { register } = await prepareDatabase(database, config.database, () => clock.now(), {
        stateDir: config.stateDir,
      })
      if (register.warning) app.log.warn(register.warning)
      lifecycle.register = register
      lifecycle.ready = true
      return register
    },
  }
}

/** The whole service, ready to listen: database open, prepared and checked, routes in place. */
export async function buildApp(
  config: Config,
  deps: AppDeps = {},
  routes: Route = registerRoutes,
): Promise<FastifyInstance> {
  const service = await createService(config, deps, routes)
  try {
    await service.prepare()
  } catch (error) {
    await service.app.close()
    throw error
  }
  return service.app
}
