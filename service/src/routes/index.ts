import type { FastifyInstance } from 'fastify'
import { checkUlrExists } from './check_ulr_exists'
import { forgotPass } from './forgot_pass'
import { generateUlrCode } from './generateUlrCode'
import { images } from './images'
import { labLogin } from './lab_login'
import { labRegister } from './lab_register'
import { logout } from './logout'
import { passwordUpdate } from './password_update'
import { registerReport } from './register_report'
import { saveQRCode } from './save_QRCode'
import type { RouteDeps } from './support'
import { verifyUlr } from './verify_ulr'

/** Every endpoint but the list, which app.ts registers where replies are compressed. */
export function registerRoutes(app: FastifyInstance, deps: RouteDeps): void {
  for (const route of [
    labLogin,
    labRegister,
    forgotPass,
    passwordUpdate,
    generateUlrCode,
    checkUlrExists,
    saveQRCode,
    registerReport,
    logout,
    images,
    verifyUlr,
  ])
    route(app, deps)
}
