import type { MigrationProvider } from 'kysely'
import type { DialectName } from '../dialect'
import { initial } from './0001_initial'
import { sessions } from './0002_sessions'
import { ulrBinding } from './0003_ulr_binding'
import { serviceLimits } from './0004_service_limits'
import { verification } from './0005_verification'
import { listSearch } from './0006_list_search'
import { recoveryCodes } from './0007_recovery_codes'
import { nameSearchNewestFirst } from './0008_name_search_newest_first'
import { registerIdentity } from './0009_register_identity'
import { accountProtection } from './0010_account_protection'
import { labIdentity } from './0011_lab_identity'
import { reportFingerprints } from './0012_report_fingerprints'
import { searchEveryScript } from './0013_search_every_script'
import { verificationWindows } from './0014_verification_windows'

export { SEARCH_ID_BITS } from './support'

/** The migrations, one file per step, registered here in order; nothing is read from the file system. */
export function migrationProvider(dialect: DialectName): MigrationProvider {
  return {
    async getMigrations() {
      return {
        '0001_initial': initial(dialect),
        '0002_sessions': sessions(dialect),
        '0003_ulr_binding': ulrBinding(),
        '0004_service_limits': serviceLimits(),
        '0005_verification': verification(),
        '0006_list_search': listSearch(dialect),
        '0007_recovery_codes': recoveryCodes(),
        '0008_name_search_newest_first': nameSearchNewestFirst(dialect),
        '0009_register_identity': registerIdentity(),
        '0010_account_protection': accountProtection(dialect),
        '0011_lab_identity': labIdentity(),
        '0012_report_fingerprints': reportFingerprints(),
        '0013_search_every_script': searchEveryScript(dialect),
        '0014_verification_windows': verificationWindows(dialect),
      }
    },
  }
}
