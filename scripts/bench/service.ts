/*
 * Measures how many requests per second the project's service answers beside a bare server, and
 * prints a table of rates, p99 latencies and errors. A first run of the service fills a temporary
 * data folder and yields a sign-in token; after it stops, its database is copied for the bare
 * server, so both start from the same data. Both servers then stay up while load() drives them in
 * turn, one case at a time, and the results gather per case name until the medians are taken.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { load, type LoadResult } from './load'
import { copyDatabase, median, post, startProcess } from './procs'

// The service against a bare Fastify + better-sqlite3 server doing the same work,
// run after one another in rounds (interleaved), medians of the rounds.

export interface ServiceBenchOptions {
  root: string
  /** How the project's service is started: command and arguments. */
  service: { cmd: string; args: string[] }
  rounds?: number
  durationMs?: number
}

interface Case {
  name: string
  body: (token: string) => string
  /**
   * For user.info, a 200 reply that opens with {"status":false counts as an error.
   */
  expect: string
}

const CASES: Case[] = [
  { name: 'user.info', body: (token) => JSON.stringify({ method: 'user.info', token }), expect: '{"status":true' },
  { name: 'advert.arealist', body: () => JSON.stringify({ method: 'advert.arealist' }), expect: '[{' },
]

export async function serviceBench(opts: ServiceBenchOptions): Promise<boolean> {
  const rounds = opts.rounds ?? Number(process.env.BENCH_ROUNDS ?? 3)
  const dataDir = mkdtempSync(join(tmpdir(), 'muhefang-bench-'))
  const bareDir = mkdtempSync(join(tmpdir(), 'muhefang-bench-bare-'))
  const env = { DATA_DIR: dataDir, SANDBOX: '1', LOG_LEVEL: 'warn' }
  // Seed the data folder once, then give the bare server a copy of the same database.
  const first = await startProcess(opts.service.cmd, opts.service.args, env, opts.root)
  const login = await post(first.url, { method: 'user.login', mobile: '13800000000', password: 'demo1234' })
  if (!login.status) throw new Error('demo sign-in failed: ' + JSON.stringify(login))
  const token = String(login.data)
  // stop() resolves once the process has exited, so the service is not writing to its database
  // while it is copied.
  await first.stop()
  copyDatabase(join(dataDir, 'muhefang.db'), join(bareDir, 'bare.db'))

  const project = await startProcess(opts.service.cmd, opts.service.args, env, opts.root)
  const bare = await startProcess(process.execPath, [join(opts.root, 'scripts/bench/bare-service.mjs')], {
    BARE_DB: join(bareDir, 'bare.db'),
  })
  const results = new Map<string, { project: LoadResult[]; bare: LoadResult[] }>()
  let allGood = true
  try {
    for (let round = 0; round < rounds; round++) {
      for (const c of CASES) {
        const r = results.get(c.name) ?? { project: [], bare: [] }
        results.set(c.name, r)
        // Alternate which side goes first, so neither always runs on a warmer machine.
        const order = round % 2 === 0 ? (['project', 'bare'] as const) : (['bare', 'project'] as const)
        for (const side of order) {
          const url = (side === 'project' ? project.url : bare.url) + 'api.html'
          // Awaited one by one, so the two servers are never under load at the same time.
          r[side].push(await load({ url, body: c.body(token), expect: c.expect, durationMs: opts.durationMs }))
        }
      }
    }
  } finally {
    // Runs after a failed load too; the processes are stopped before their folders are removed.
    await project.stop()
    await bare.stop()
    rmSync(dataDir, { recursive: true, force: true })
    rmSync(bareDir, { recursive: true, force: true })
  }

  console.log(`\nService under load (64 connections, loopback, median of ${rounds} interleaved rounds):`)
  console.log('  method            service req/s   p99 ms | bare req/s   p99 ms | ratio | errors')
  for (const [name, r] of results) {
    // Median of the per-round rates: 900, 1300 and 1000 req/s give 1000, so one odd round barely
    // counts.
    const pr = median(r.project.map((x) => x.rps))
    const br = median(r.bare.map((x) => x.rps))
    const errors = [...r.project, ...r.bare].reduce((s, x) => s + x.errors, 0)
    // Errors from either server turn the result false; the ratio has no say in it.
    if (errors > 0) allGood = false
    console.log(
      `  ${name.padEnd(17)} ${pr.toFixed(0).padStart(13)} ${median(r.project.map((x) => x.p99)).toFixed(1).padStart(8)} |` +
        ` ${br.toFixed(0).padStart(10)} ${median(r.bare.map((x) => x.p99)).toFixed(1).padStart(8)} |` +
        ` ${(pr / br).toFixed(2).padStart(5)} | ${errors}`,
    )
    console.log(`    rounds: service ${r.project.map((x) => x.rps.toFixed(0)).join(' / ')}; bare ${r.bare.map((x) => x.rps.toFixed(0)).join(' / ')}`)
  }
  return allGood
}
