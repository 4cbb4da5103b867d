/*
 * Starts a service as a child process and measures it from outside: HTTP polling tells when it
 * first answers, and /proc gives the process tree and its memory, so a Linux-style /proc is
 * needed. `startupBench` runs the project once to fill a data folder and write a nickname, copies
 * that database for the bare server, then has `runOnce` start and stop each server in turn, one at
 * a time. The token and nickname of that first start are shared with the later project runs, which
 * look the nickname up again.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { copyDatabase, median, post } from './procs'

// Cold start, idle memory and stop of `npm start` on a built checkout, against the
// bare Fastify + SQLite server; started one after the other, medians of the rounds.

function freePort(): Promise<number> {
  // Port 0 lets the system choose. The promise resolves in the close callback, once the probe has
  // let go of the port, so the child can bind it.
  return new Promise((ok, fail) => {
    const srv = createServer()
    srv.once('error', fail)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number }
      srv.close(() => ok(port))
    })
  })
}

/** Every process of the tree under `pid`, `pid` included. */
function tree(pid: number): number[] {
  const children = new Map<number, number[]>()
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8')
      // The second field of stat is the command name in parentheses, which may itself hold spaces
      // or parentheses, so parsing begins after the last one. `42 (my (app)) S 17 …` leaves `S 17
      // …`, and item 1 is the parent, 17.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)])
    } catch {
      /* gone meanwhile */
    }
  }
  const out: number[] = []
  const walk = (p: number) => {
    out.push(p)
    for (const c of children.get(p) ?? []) walk(c)
  }
  walk(pid)
  return out
}

/**
 * Gives 0 for a process that has gone, and for one that has exited but has no VmRSS line left; the
 * stop loop in `runOnce` relies on 0 meaning ended. 51200 kB gives 50.
 */
function rssMb(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
    return m ? Number(m[1]) / 1024 : 0
  } catch {
    return 0
  }
}

function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim()
  } catch {
    return ''
  }
}

/**
 * A refused connection or an error while starting counts as not ready yet, and so does a reply
 * that is not an array.
 */
async function answering(url: string): Promise<boolean> {
  try {
    const body = await post(url, { method: 'advert.arealist' })
    return Array.isArray(body)
  } catch {
    return false
  }
}

interface Run {
  /** Milliseconds from spawn to the first answer. */
  firstAnswer: number
  /** RSS of the process that answers, and of the whole tree, 2 s after the first answer. */
  serverRss: number
  treeRss: number
  /** Milliseconds from SIGTERM (to the process started) until nothing of the tree is left. */
  stop: number
  writesKept?: boolean
}

async function runOnce(cmd: string, args: string[], env: Record<string, string>, cwd: string, check?: (url: string) => Promise<boolean>): Promise<Run> {
  const port = await freePort()
  const url = `http://127.0.0.1:${port}/`
  // Taken before the spawn, so creating the process counts towards the first answer.
  const t0 = performance.now()
  const child: ChildProcess = spawn(cmd, args, {
    cwd,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: 'ignore',
  })
  const deadline = t0 + 60_000
  while (!(await answering(url))) {
    // A child that has already exited ends the wait at once instead of polling until the deadline.
    if (child.exitCode !== null) throw new Error(`${cmd} ${args.join(' ')} exited with ${child.exitCode}`)
    if (performance.now() > deadline) throw new Error(`${cmd} did not answer within 60 s`)
    await new Promise((r) => setTimeout(r, 5))
  }
  const firstAnswer = performance.now() - t0
  await new Promise((r) => setTimeout(r, 2000))
  // Listed before the signal: once a parent dies its children get another parent and could no
  // longer be found under the child's pid.
  const pids = tree(child.pid!)
  // The service is the largest node process of the tree (npm itself aside).
  const nodes = pids.filter((p) => /node/.test(commandOf(p)) && !/npm/.test(commandOf(p)))
  // The leading 0 covers an empty list, for which Math.max would give -Infinity.
  const serverRss = Math.max(0, ...nodes.map(rssMb))
  const treeRss = pids.reduce((s, p) => s + rssMb(p), 0)
  // Runs after the memory readings, so its requests don't add to them, and before the signal,
  // while the service still answers.
  const writesKept = check ? await check(url) : undefined
  const s0 = performance.now()
  child.kill('SIGTERM')
  const stopDeadline = s0 + 10_000
  // The HTTP test also catches a process that joined the tree after `pids` was listed. After 10 s
  // the listed processes are killed and the run reports roughly 10000 ms rather than failing.
  while (pids.some((p) => rssMb(p) > 0) || (await answering(url))) {
    if (performance.now() > stopDeadline) {
      for (const p of pids) {
        try {
          process.kill(p, 'SIGKILL')
        } catch {
          /* already gone */
        }
      }
      break
    }
    await new Promise((r) => setTimeout(r, 10))
  }
  return { firstAnswer, serverRss, treeRss, stop: performance.now() - s0, writesKept }
}

export async function startupBench(root: string, rounds = Number(process.env.BENCH_ROUNDS ?? 3)): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'muhefang-bench-start-'))
  const bareDir = mkdtempSync(join(tmpdir(), 'muhefang-bench-start-bare-'))
  const npmCmd = process.platform === 'win32' ? 'npm.cmd' : 'npm'
  const env = { DATA_DIR: dataDir, LOG_LEVEL: 'warn' }
  const nickname = `测${Date.now() % 100000}`
  let token = ''
  // A first start seeds the data folder and makes one write; every later start must find it.
  await runOnce(npmCmd, ['start', '--silent'], env, root, async (url) => {
    const login = await post(url, { method: 'user.login', mobile: '13800000000', password: 'demo1234' })
    token = String(login.data)
    return (await post(url, { method: 'user.editinfo', token, nickname })).status === true
  })
  copyDatabase(join(dataDir, 'muhefang.db'), join(bareDir, 'bare.db'))
  // Reuses the token of the first start, so the login as well as the nickname has to outlive the
  // restart.
  const kept = async (url: string) => (await post(url, { method: 'user.info', token })).data?.nickname === nickname

  const project: Run[] = []
  const bare: Run[] = []
  try {
    for (let round = 0; round < rounds; round++) {
      const runProject = async () => project.push(await runOnce(npmCmd, ['start', '--silent'], env, root, kept))
      const runBare = async () =>
        bare.push(await runOnce(process.execPath, [join(root, 'scripts/bench/bare-service.mjs')], { BARE_DB: join(bareDir, 'bare.db') }, root))
      // Even rounds start the project first and odd rounds the bare server, so neither always
      // gains from running second.
      if (round % 2 === 0) {
        await runProject()
        await runBare()
      } else {
        await runBare()
        await runProject()
      }
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
    rmSync(bareDir, { recursive: true, force: true })
  }
  const m = (runs: Run[], k: 'firstAnswer' | 'serverRss' | 'treeRss' | 'stop') => median(runs.map((r) => r[k]))
  console.log(`\nStart and stop (built checkout, seeded data folder, median of ${rounds} interleaved rounds):`)
  console.log(
    `  first answer: npm start ${m(project, 'firstAnswer').toFixed(0)} ms, bare server ${m(bare, 'firstAnswer').toFixed(0)} ms` +
      ` (${(m(project, 'firstAnswer') / m(bare, 'firstAnswer')).toFixed(2)}×, target within 2×)`,
  )
  console.log(
    `  idle RSS: service process ${m(project, 'serverRss').toFixed(0)} MB (all of npm start ${m(project, 'treeRss').toFixed(0)} MB),` +
      ` bare server ${m(bare, 'serverRss').toFixed(0)} MB`,
  )
  console.log(
    `  SIGTERM to npm until every process is gone: ${m(project, 'stop').toFixed(0)} ms (bare ${m(bare, 'stop').toFixed(0)} ms);` +
      ` writes of the first start found by every later start: ${project.every((r) => r.writesKept) ? 'yes' : 'NO'}`,
  )
}
