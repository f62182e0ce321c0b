// Release checks for the native shells and the web build: `node scripts/check-release.mjs` (npm run test:release).
// Reads the Android project (manifests, network security configs, backup rules, FileProvider paths, Gradle and Java
// sources), the iOS Info.plist and the Capacitor configuration, tries the base address rule, and builds the web app
// with a plain-http service address, which must be refused. Exits non-zero on any problem.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { assertReleaseBaseUrl, baseUrlProblem } from '../app/scripts/release-rules.mjs'
import {
  backupRulesProblems,
  capacitorConfigProblems,
  edgeToEdgeProblems,
  debuggingProblems,
  filePathsProblems,
  infoPlistProblems,
  manifestProblems,
  mergedManifestProblems,
  networkSecurityProblems,
  xmlResourceName,
} from '../app/scripts/shell-checks.mjs'
import { elements } from '../app/scripts/xml-tags.mjs'

/**
 * Taken from the script's own place, so the checks can be started from any folder.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const appDir = join(root, 'app')
const android = join(appDir, 'android')
const main = join(android, 'app/src/main')

/**
 * Raised by report and read at the very end, so one run lists all failing rules instead of
 * stopping at the first.
 */
let failed = 0

/** Prints one rule's outcome; `problems` empty means it holds. */
function report(rule, problems) {
  if (problems.length === 0) {
    console.log(`ok    ${rule}`)
    return
  }
  failed += 1
  console.log(`FAIL  ${rule}`)
  for (const problem of problems) console.log(`        ${problem}`)
}

/** Runs a rule whose files may be missing; a missing file is a failure of that rule. */
function rule(name, body) {
  // The body must be synchronous and return an array of problems: a rejected promise would escape
  // this catch.
  try {
    report(name, body())
  } catch (error) {
    report(name, [error instanceof Error ? error.message : String(error)])
  }
}

function read(path) {
  // The thrown message becomes the problem line when the call is made inside a rule.
  if (!existsSync(path)) throw new Error(`${relative(root, path)} is missing`)
  return readFileSync(path, 'utf8')
}

function javaSources(dir) {
  // A missing folder counts as having no sources, unlike a missing file in read.
  if (!existsSync(dir)) return []
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && /\.(java|kt)$/.test(entry.name))
    .map((entry) => {
      // Node releases differ in the name of this property, so both are tried.
      const path = join(entry.parentPath ?? entry.path, entry.name)
      return { path: relative(root, path), text: readFileSync(path, 'utf8') }
    })
}

/**
 * Read outside any rule because several rules share it; without the manifest the script stops here
 * with the exception.
 */
const manifest = read(join(main, 'AndroidManifest.xml'))
const appAttrs = elements(manifest, 'application')[0]?.attrs ?? {}
const xml = (name) => read(join(main, 'res/xml', `${name}.xml`))

rule('Android manifest: no backup, no cleartext, release network config, https query, FileProvider', () =>
  manifestProblems(manifest),
)
// The file name is taken from the manifest attribute, so the rules checked are those the manifest
// points to and not a file that merely has the expected name.
rule('Android backup rules exclude everything (Android 11 and older)', () =>
  backupRulesProblems(xml(xmlResourceName(appAttrs['android:fullBackupContent'])), 'full backup rules', []),
)
// Same check as above, but here the two sections to examine are named.
rule('Android data extraction rules exclude everything (cloud backup and device transfer)', () =>
  backupRulesProblems(
    xml(xmlResourceName(appAttrs['android:dataExtractionRules'])),
    'data extraction rules',
    ['cloud-backup', 'device-transfer'],
  ),
)
rule('Android release network security config forbids cleartext', () =>
  networkSecurityProblems(xml('network_security_config'), 'release'),
)
rule('Android debug network security config allows cleartext for localhost and 10.0.2.2 only', () =>
  networkSecurityProblems(read(join(android, 'app/src/debug/res/xml/network_security_config.xml')), 'debug'),
)
rule('Android FileProvider paths cover cache, files and external files, nothing wider', () =>
  filePathsProblems(xml('file_paths')),
)
// Searches the whole of app/src, so code in the debug or another variant is covered as well as
// main.
rule('Android release build is not debuggable and no code forces WebView debugging', () =>
  debuggingProblems(read(join(android, 'app/build.gradle')), javaSources(join(android, 'app/src'))),
)

// What Gradle merges into the app's manifest: the generated Cordova manifest (after `cap sync`) and each plugin's.
rule('Android manifests merged into the app add no cleartext, backup or broad storage permission', () => {
  const problems = []
  const cordova = join(android, 'capacitor-cordova-android-plugins/src/main/AndroidManifest.xml')
  // This manifest is generated, so a checkout that was never synced passes without it. The
  // settings file below is required: read throws if it is missing.
  if (existsSync(cordova))
    problems.push(...mergedManifestProblems(read(cordova), 'the Cordova plugins manifest'))
  const settings = read(join(android, 'capacitor.settings.gradle'))
  // A line such as project(':capacitor-app').projectDir = new File('../node_modules/x/android')
  // yields the plugin's name and its folder, relative to the Android project.
  for (const match of settings.matchAll(/project\(':([^']+)'\)\.projectDir = new File\('([^']+)'\)/g)) {
    const pluginManifest = join(android, match[2], 'src/main/AndroidManifest.xml')
    if (existsSync(pluginManifest))
      problems.push(...mergedManifestProblems(read(pluginManifest), `the ${match[1]} manifest`))
  }
  return problems
})

rule('iOS App Transport Security stays on', () =>
  infoPlistProblems(read(join(appDir, 'ios/App/App/Info.plist'))),
)

// The configuration as the Capacitor CLI itself resolves capacitor.config.ts, and the copy a sync put in the shell.
const require = createRequire(join(appDir, 'package.json'))
/**
 * Resolved from the app's package.json, so the CLI is the one installed for the app.
 */
const { loadConfig } = require('@capacitor/cli/dist/config.js')
const here = process.cwd()
// loadConfig works from the current folder, so the script moves into app for the call; finally
// moves it back even when loading fails.
process.chdir(appDir)
const capacitor = await loadConfig().finally(() => process.chdir(here))
rule('Capacitor config: no server.url, no cleartext, no mixed content, no forced WebView debugging', () =>
  capacitorConfigProblems(capacitor.app.extConfig, 'capacitor.config.ts'),
)
rule('Android draws edge to edge: behind the bars, resized for the keyboard, no Capacitor margins', () =>
  edgeToEdgeProblems(capacitor.app.extConfig, javaSources(join(android, 'app/src')), manifest),
)
for (const copy of [
  join(main, 'assets/capacitor.config.json'),
  join(appDir, 'ios/App/App/capacitor.config.json'),
]) {
  // A copy exists only after a sync, so its absence is no failure.
  if (!existsSync(copy)) continue
  rule(`Capacitor config copied by sync (${relative(appDir, copy)})`, () =>
    capacitorConfigProblems(JSON.parse(read(copy)), relative(appDir, copy)),
  )
}

rule('Release service address: https, plain http only for development hosts', () => {
  const cases = [
    ['https://lab.example/Laboratory/new-scheme/api_qrcode_ulr/', true],
    ['http://localhost:3000/Laboratory/new-scheme/api_qrcode_ulr/', true],
    ['http://127.0.0.1:3000/', true],
    ['http://10.0.2.2:3000/', true],
    ['http://lab.example/Laboratory/new-scheme/api_qrcode_ulr/', false],
    ['http://localhost.lab.example/', false],
    ['http://192.168.1.20:3000/', false],
    ['ftp://lab.example/', false],
    ['lab.example/Laboratory/', false],
  ]
  const problems = []
  for (const [address, allowed] of cases) {
    if ((baseUrlProblem(address) === null) !== allowed)
      problems.push(`${address} should be ${allowed ? 'allowed' : 'refused'}`)
  }
  // None of these may throw: development mode accepts plain http, and a production build accepts
  // an address that is unset or blank.
  for (const [mode, address] of [
    ['development', 'http://lab.example/'],
    ['production', undefined],
    ['production', '  '],
  ]) {
    try {
      assertReleaseBaseUrl(mode, address)
    } catch {
      problems.push(`a ${mode} build with VITE_BASE_URL=${JSON.stringify(address)} should not be refused`)
    }
  }
  return problems
})

// The real build with a plain-http address must stop before writing anything (a scratch outDir all the same).
rule('vite build in production mode refuses VITE_BASE_URL=http://lab.example/...', () => {
  const outDir = mkdtempSync(join(tmpdir(), 'sotrel-refused-build-'))
  try {
    const vite = join(root, 'node_modules/vite/bin/vite.js')
    // Starts Vite's script with the running Node directly, so neither npm nor a shell stands
    // between the exit status and this check.
    const result = spawnSync(
      process.execPath,
      [
        vite,
        'build',
        appDir,
        '--mode',
        'production',
        '--outDir',
        outDir,
        '--emptyOutDir',
        '--logLevel',
        'error',
      ],
      {
        cwd: root,
        encoding: 'utf8',
        env: { ...process.env, VITE_BASE_URL: 'http://lab.example/Laboratory/new-scheme/api_qrcode_ulr/' },
      },
    )
    // Both streams are searched, so the check does not depend on which one carries the refusal.
    const output = `${result.stdout}\n${result.stderr}`
    if (result.status === 0) return ['the build succeeded']
    // A non-zero status alone proves little, as a missing dependency or a syntax error gives one
    // too; the refusal's own words must appear.
    if (!output.includes('Refusing to build for release') || !output.includes('https://'))
      return [`the build failed without the refusal message:\n${output.trim().slice(0, 2000)}`]
    return []
  } finally {
    // Runs after each of the returns above as well, so the scratch folder goes whatever the
    // outcome.
    rmSync(outDir, { recursive: true, force: true })
  }
})

if (failed > 0) {
  console.log(`\n${failed} release check(s) failed`)
  process.exit(1)
}
console.log('\nAll release checks passed')
