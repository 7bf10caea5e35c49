// The one test command: type checks, lint, the server's import graph, build, then every Vitest project (unit, screens, backend,
// browser journeys). Ends with a line summing every suite: "N passed, N failed".
import { spawnSync } from 'node:child_process'
import { readFileSync, rmSync, existsSync } from 'node:fs'

interface Step {
  name: string
  cmd: string[]
}

const steps: Step[] = [
  { name: 'type check (app)', cmd: ['npx', 'vue-tsc', '--noEmit', '-p', 'tsconfig.app.json'] },
  { name: 'type check (server)', cmd: ['npx', 'tsc', '--noEmit', '-p', 'tsconfig.server.json'] },
  { name: 'lint', cmd: ['npm', 'run', '--silent', 'lint'] },
  { name: 'import graph', cmd: ['npm', 'run', '--silent', 'deps'] },
  { name: 'build', cmd: ['npx', 'vite', 'build', '--logLevel', 'warn'] },
]

let passed = 0
let failed = 0
let buildOk = true

for (const step of steps) {
  console.log(`\n== ${step.name}`)
  const r = spawnSync(step.cmd[0]!, step.cmd.slice(1), { stdio: 'inherit' })
  if (r.status === 0) passed++
  else {
    failed++
    console.log(`!! ${step.name} failed`)
    if (step.name === 'build') buildOk = false
  }
}

const results = '.vitest-results.json'
rmSync(results, { force: true })
const projects = buildOk ? [] : ['--project', 'app', '--project', 'server', '--project', 'server-pg']
console.log(`\n== tests${buildOk ? '' : ' (browser journeys skipped: the build failed)'}`)
const vitest = spawnSync(
  'npx',
  ['vitest', 'run', ...projects, '--reporter=default', '--reporter=json', `--outputFile.json=${results}`],
  { stdio: 'inherit' },
)
if (existsSync(results)) {
  const report = JSON.parse(readFileSync(results, 'utf8')) as {
    numPassedTests: number
    numFailedTests: number
    numFailedTestSuites: number
    testResults: { status: string; assertionResults: unknown[] }[]
  }
  passed += report.numPassedTests
  failed += report.numFailedTests
  // a file that failed to load has no test results of its own
  const unloaded = report.testResults.filter((f) => f.status === 'failed' && f.assertionResults.length === 0).length
  failed += unloaded
  // an error thrown outside every test (an unhandled 'error' event, say) fails the run, not a test
  if (vitest.status !== 0 && report.numFailedTests === 0 && unloaded === 0) {
    console.log('!! the tests ended with errors outside any test')
    failed++
  }
} else if (vitest.status !== 0) failed++

// Several hosts on this machine, in network namespaces: as root with the packages it names, else it
// says why it is skipped and counts nothing.
console.log('\n== several hosts')
const hosts = spawnSync('npx', ['tsx', 'scripts/test-hosts.ts'], { stdio: ['ignore', 'pipe', 'inherit'] })
const hostsOut = hosts.stdout.toString()
process.stdout.write(hostsOut)
const hostsSum = /(\d+) passed, (\d+) failed\s*$/.exec(hostsOut)
if (hostsSum) {
  passed += Number(hostsSum[1])
  failed += Number(hostsSum[2])
}
if (!hostsSum || (hosts.status !== 0 && Number(hostsSum[2]) === 0)) failed++

console.log(`\n${passed} passed, ${failed} failed`)
process.exit(failed === 0 ? 0 : 1)
