// Runs every benchmark one after the other (each prints its own ratios against a baseline of the same run).
import { spawnSync } from 'node:child_process'

const benches = process.argv.slice(2).length
  ? process.argv.slice(2)
  : ['service', 'load', 'qr', 'list', 'start', 'verify', 'issuance', 'stamp']
let failed = 0
for (const name of benches) {
  console.log(`\n=== bench:${name} ===`)
  const run = spawnSync('npm', ['run', '--silent', `bench:${name}`], { stdio: 'inherit' })
  if (run.status !== 0) {
    failed++
    console.error(`bench:${name} ended with status ${run.status}`)
  }
}
process.exit(failed ? 1 : 0)
