// The native shells' release rules, read from the project files (no Gradle or Xcode needed). Each check returns
// the problems it found; an empty list means the rule holds.
import { DEVELOPMENT_HOSTS } from './release-rules.mjs'
import { elements, texts, withoutComments } from './xml-tags.mjs'

/** Permissions that reach far beyond the app's own directories; the app needs none of them. */
export const BROAD_STORAGE_PERMISSIONS = Object.freeze([
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.MANAGE_EXTERNAL_STORAGE',
])

/** Backup domains that together cover every file of the app. */
export const BACKUP_DOMAINS = Object.freeze(['root', 'file', 'database', 'sharedpref', 'external'])

/** "@xml/name" → "name"; anything else → null. */
export function xmlResourceName(reference) {
  const match = /^@xml\/([\w.]+)$/.exec(reference ?? '')
  return match ? match[1] : null
}

/** @param {string} manifest */
function application(manifest) {
  return elements(manifest, 'application')[0]
}

/**
 * Permissions a manifest requests (a permission marked tools:node="remove" is taken out by the manifest merger).
 * @param {string} manifest
 * @returns {string[]}
 */
export function requestedPermissions(manifest) {
  return [...elements(manifest, 'uses-permission'), ...elements(manifest, 'uses-permission-sdk-23')]
    .filter((element) => element.attrs['tools:node'] !== 'remove')
    .map((element) => element.attrs['android:name'] ?? '')
}

/** Rules for any manifest that is merged into the app's (the app's own, Cordova's generated one, plugins'). */
export function mergedManifestProblems(manifest, label) {
  const problems = []
  const app = application(manifest)
  if (app?.attrs['android:usesCleartextTraffic'] === 'true')
    problems.push(`${label} allows cleartext traffic`)
  if (app?.attrs['android:debuggable'] === 'true') problems.push(`${label} forces android:debuggable`)
  if (app?.attrs['android:allowBackup'] === 'true') problems.push(`${label} allows backup`)
  for (const permission of requestedPermissions(manifest))
    if (BROAD_STORAGE_PERMISSIONS.includes(permission)) problems.push(`${label} requests ${permission}`)
  return problems
}

/**
 * The app's own manifest: backup off with rules that exclude everything, the release network security config,
 * no cleartext, the https VIEW query, and the FileProvider.
 * @param {string} manifest
 * @returns {string[]}
 */
export function manifestProblems(manifest) {
  const problems = mergedManifestProblems(manifest, 'AndroidManifest.xml')
  const app = application(manifest)
  if (!app) return [...problems, 'AndroidManifest.xml has no <application>']
  const attrs = app.attrs
  if (attrs['android:allowBackup'] !== 'false') problems.push('android:allowBackup is not "false"')
  if (!xmlResourceName(attrs['android:fullBackupContent']))
    problems.push('android:fullBackupContent names no @xml rules')
  if (!xmlResourceName(attrs['android:dataExtractionRules']))
    problems.push('android:dataExtractionRules names no @xml rules')
  if (xmlResourceName(attrs['android:networkSecurityConfig']) !== 'network_security_config')
    problems.push('android:networkSecurityConfig is not @xml/network_security_config')
  const browsable = elements(manifest, 'queries')
    .flatMap((queries) => elements(queries.body, 'intent'))
    .some(
      (intent) =>
        elements(intent.body, 'action').some(
          (a) => a.attrs['android:name'] === 'android.intent.action.VIEW',
        ) &&
        elements(intent.body, 'category').some(
          (c) => c.attrs['android:name'] === 'android.intent.category.BROWSABLE',
        ) &&
        elements(intent.body, 'data').some((d) => d.attrs['android:scheme'] === 'https'),
    )
  if (!browsable)
    problems.push('no <queries> intent for VIEW + BROWSABLE + https (canOpenUrl on Android 11+)')
  const provider = elements(manifest, 'provider').find(
    (p) => p.attrs['android:name'] === 'androidx.core.content.FileProvider',
  )
  const paths = provider && elements(provider.body, 'meta-data')[0]?.attrs['android:resource']
  if (!provider || xmlResourceName(paths) !== 'file_paths')
    problems.push('no FileProvider with @xml/file_paths (share sheet and file opener)')
  else if (provider.attrs['android:exported'] !== 'false') problems.push('the FileProvider is exported')
  return problems
}

/**
 * Backup rules (full-backup-content or data-extraction-rules) that exclude every domain and include nothing.
 * @param {string} xml
 * @param {string} label
 * @param {string[]} sections element names whose content is checked, or [] for the whole file
 */
export function backupRulesProblems(xml, label, sections) {
  const parts =
    sections.length === 0
      ? [[label, xml]]
      : sections.map((section) => [`${label} <${section}>`, elements(xml, section)[0]?.body])
  const problems = []
  for (const [where, body] of parts) {
    if (body === undefined) {
      problems.push(`${where} is missing`)
      continue
    }
    if (elements(body, 'include').length > 0) problems.push(`${where} includes files`)
    const excluded = new Set(elements(body, 'exclude').map((e) => e.attrs.domain))
    const missing = BACKUP_DOMAINS.filter((domain) => !excluded.has(domain))
    if (missing.length > 0) problems.push(`${where} does not exclude ${missing.join(', ')}`)
  }
  return problems
}

/**
 * A network security config. Release: no cleartext anywhere. Debug: cleartext only for the development hosts.
 * @param {string} xml
 * @param {'release' | 'debug'} build
 */
export function networkSecurityProblems(xml, build) {
  const problems = []
  const label = `${build} network_security_config.xml`
  const base = elements(xml, 'base-config')[0]
  if (!base) problems.push(`${label} has no <base-config>`)
  else if (base.attrs.cleartextTrafficPermitted !== 'false')
    problems.push(`${label} <base-config> does not forbid cleartext`)
  // debug-overrides apply to debuggable builds only; anywhere else, user-installed authorities would be trusted.
  const outsideOverrides = withoutComments(xml).replace(/<debug-overrides\b[\s\S]*?<\/debug-overrides>/g, '')
  if (elements(outsideOverrides, 'certificates').some((c) => c.attrs.src === 'user'))
    problems.push(`${label} trusts user-installed certificate authorities`)
  for (const config of elements(xml, 'domain-config')) {
    if (config.attrs.cleartextTrafficPermitted !== 'true') continue
    if (build === 'release') {
      problems.push(`${label} allows cleartext for ${texts(config.body, 'domain').join(', ')}`)
      continue
    }
    for (const domain of elements(config.body, 'domain')) {
      const host = domain.body.trim()
      if (!DEVELOPMENT_HOSTS.includes(host)) problems.push(`${label} allows cleartext for ${host}`)
      else if (domain.attrs.includeSubdomains === 'true')
        problems.push(`${label} extends cleartext to *.${host}`)
    }
  }
  return problems
}

/**
 * FileProvider paths: the cache, files and external files directories, and nothing as wide as the whole storage.
 * @param {string} xml
 */
export function filePathsProblems(xml) {
  const problems = []
  for (const needed of ['cache-path', 'files-path', 'external-files-path'])
    if (elements(xml, needed).length === 0) problems.push(`file_paths.xml has no <${needed}>`)
  for (const wide of ['root-path', 'external-path'])
    if (elements(xml, wide).length > 0) problems.push(`file_paths.xml exposes <${wide}>`)
  return problems
}

/**
 * Gradle and Java sources: a release build that is debuggable, or WebView debugging switched on in code.
 * @param {string} buildGradle
 * @param {{ path: string, text: string }[]} sources
 */
export function debuggingProblems(buildGradle, sources) {
  const problems = []
  const release = /\brelease\s*\{([^{}]*(?:\{[^{}]*\}[^{}]*)*)\}/.exec(buildGradle)?.[1] ?? ''
  if (/\bdebuggable\s*(?:=\s*)?true\b/.test(release)) problems.push('the release build type is debuggable')
  for (const source of sources)
    if (/setWebContentsDebuggingEnabled\s*\(\s*true\s*\)/.test(source.text))
      problems.push(`${source.path} turns WebView debugging on`)
  return problems
}

/**
 * The Capacitor configuration as the CLI resolves it (or as copied into the shell).
 * @param {Record<string, any>} config
 * @param {string} label
 */
export function capacitorConfigProblems(config, label) {
  const problems = []
  const server = config.server ?? {}
  if (server.url)
    problems.push(`${label} sets server.url (${server.url}): the shell would load a remote page`)
  if (server.cleartext === true) problems.push(`${label} sets server.cleartext`)
  if (server.androidScheme !== undefined && server.androidScheme !== 'https')
    problems.push(`${label} sets server.androidScheme to ${server.androidScheme}`)
  if (config.android?.allowMixedContent === true) problems.push(`${label} allows mixed content`)
  if (config.android?.webContentsDebuggingEnabled === true)
    problems.push(`${label} forces Android WebView debugging on`)
  if (config.ios?.webContentsDebuggingEnabled === true)
    problems.push(`${label} forces iOS WebView debugging on`)
  return problems
}

/**
 * Edge to edge on every Android version: the activity lays the page out behind the bars and resizes it for the
 * keyboard, Capacitor adds no margins of its own, and the StatusBar plugin keeps the page under the status bar.
 * @param {Record<string, any>} config
 * @param {{ path: string, text: string }[]} sources
 * @param {string} manifest
 */
export function edgeToEdgeProblems(config, sources, manifest) {
  const problems = []
  const margins = config.android?.adjustMarginsForEdgeToEdge
  if (margins !== undefined && margins !== 'disable')
    problems.push(`capacitor.config.ts sets android.adjustMarginsForEdgeToEdge to ${margins}`)
  if (config.plugins?.StatusBar?.overlaysWebView === false)
    problems.push('capacitor.config.ts keeps the page out from under the status bar')
  if (!sources.some((s) => /setDecorFitsSystemWindows\s*\([^)]*,\s*false\s*\)/.test(s.text)))
    problems.push('no activity lays the page out behind the system bars')
  const activity = elements(manifest, 'activity').find((a) => a.attrs['android:name'] === '.MainActivity')
  if (!(activity?.attrs['android:windowSoftInputMode'] ?? '').includes('adjustResize'))
    problems.push('MainActivity is not resized for the keyboard (android:windowSoftInputMode)')
  return problems
}

/**
 * iOS App Transport Security: nothing may switch it off for all hosts.
 * @param {string} plist
 */
export function infoPlistProblems(plist) {
  const problems = []
  for (const key of ['NSAllowsArbitraryLoads', 'NSAllowsArbitraryLoadsInWebContent'])
    if (new RegExp(`<key>${key}</key>\\s*<true\\s*/>`).test(plist)) problems.push(`Info.plist sets ${key}`)
  return problems
}
