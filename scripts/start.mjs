// `npm start`: builds the app and the verification page when a build is missing or older than its
// sources, then runs the service (which serves the built app at "/", the page at "/verify" and the
// API beside them). Settings come from the
// environment (PORT, HOST, DATABASE_URL, ...; see the README). A failed build does not stop the
// service: it starts with the API only and says so.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const app = join(root, 'app')
const builtIndex = join(app, 'dist', 'index.html')
const verify = join(root, 'verify')
const verifyIndex = join(verify, 'dist', 'index.html')

/** The newest modification time under a file or folder (0 when it does not exist). */
function newest(path) {
  if (!existsSync(path)) return 0
  const stat = statSync(path)
  if (!stat.isDirectory()) return stat.mtimeMs
  let latest = 0
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)))
  return latest
}

function buildIsStale() {
  if (!existsSync(builtIndex)) return true
  const sources = ['src', 'public', 'index.html', 'vite.config.ts'].map((p) => newest(join(app, p)))
  return Math.max(...sources) > statSync(builtIndex).mtimeMs
}

// The page shares the app's styles, so those count among its sources too.
function verifyIsStale() {
  if (!existsSync(verifyIndex)) return true
  const sources = [
    join(verify, 'src'),
    join(verify, 'index.html'),
    join(verify, 'vite.config.ts'),
    join(app, 'src'),
  ]
  return Math.max(...sources.map(newest)) > statSync(verifyIndex).mtimeMs
}

if (process.env.APP_DIST) {
  console.log(`Serving the app from APP_DIST (${process.env.APP_DIST}); not building it.`)
} else if (buildIsStale()) {
  console.log('Building the app (npm run build -w app)…')
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
  const build = spawnSync(npm, ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' })
  if (build.status !== 0)
    console.warn(
      existsSync(builtIndex)
        ? 'Warning: the app could not be built; serving the previous build.'
        : 'Warning: the app could not be built; the service starts with the API only.',
    )
}

if (!process.env.VERIFY_DIST && verifyIsStale()) {
  console.log('Building the verification page (npm run build -w verify)…')
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
  const build = spawnSync(npm, ['run', 'build', '-w', 'verify'], { cwd: root, stdio: 'inherit' })
  if (build.status !== 0)
    console.warn('Warning: the verification page could not be built; /verify is not served.')
}

const service = spawn(process.execPath, ['--import', 'tsx', join(root, 'service/src/main.ts'), 'start'], {
  cwd: root,
  stdio: 'inherit',
})
// Ctrl-C reaches both processes from the terminal; a signal sent to this one alone is passed on.
// The service ignores a second signal while it is already stopping.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal))
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
