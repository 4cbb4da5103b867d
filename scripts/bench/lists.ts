/*
 * Seeds one database by starting the service, then gives each scale its own copy, grows it, runs
 * the service on it and posts the list calls, keeping the results by method and scale for the
 * tables printed at the end. At scale 1 the bare twin runs beside the service on a backup of the
 * same database, and both get the same calls in alternating batches. The order of steps matters:
 * growing comes before the service opens the file, the balance top-up before the backup, and the
 * bookings last because they write.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { grow, type Grown } from './grow'
import { copyDatabase, median, post, startProcess, type Running } from './procs'

// The lists a customer opens (stores, technicians, orders, coupons, services,
// the balance and points histories), on the seed data and on copies grown 10×, 100× and
// 1000× (scripts/bench/grow.ts): p50 on one keep-alive connection and the size
// of the reply. At 1× every measured method also runs against the bare twin
// (scripts/bench/bare-service.mjs: the same SQL, no pipeline), interleaved, and
// the table gives the service's speed as a share of the bare twin's.

export interface ListsBenchOptions {
  /**
   * Passed on when the service is started, and the base of the path to the twin's script.
   */
  root: string
  service: { cmd: string; args: string[] }
  /**
   * Defaults to 1, 10, 100 and 1000. The twin comparison and the bookings run only if 1 is in the
   * list, and the summary line describes the last entry, so keep the largest last.
   */
  scales?: number[]
  /**
   * Rounds of the twin comparison only; a list is measured once per scale whatever this says.
   * Without it BENCH_ROUNDS counts, then 3.
   */
  rounds?: number
}

/**
 * The seeded data must hold this account: signing in, growing, topping up and the id lookups all
 * go by this mobile number.
 */
const DEMO = { mobile: '13800000000', password: 'demo1234' }
/**
 * Sent as the city of the list calls and also used to choose the visit project in idsOf, so that
 * project belongs to the city asked for.
 */
const XIAN = 610100
const HERE = { latitude: 34.2603, longitude: 108.9524 }

/**
 * What the request bodies need from the database at hand. An id is 0 when no row fits, never null.
 */
interface Ids {
  token: string
  visitProject: number
  paidOrder: number
  unpaidOrder: number
}

/**
 * The name is both the printed label and the key of the result table, so it must be unique. Words
 * after the first space only tell variants of one method apart. The body is a function because
 * token and ids are known only once a scale's service is running.
 */
interface Case {
  name: string
  body: (ids: Ids) => Record<string, unknown>
  /** A list method: measured at every scale. */
  list?: boolean
}

/**
 * Cases without the list flag are measured only at 1×, in the comparison with the twin.
 */
const CASES: Case[] = [
  { name: 'store.getstorelist', list: true, body: () => ({ key: '', ...HERE, city_id: XIAN, ishow: 1 }) },
  { name: 'clerk.getnearbyclerk', list: true, body: () => ({ ...HERE, city_id: XIAN, page: 1, limit: 10 }) },
  { name: 'clerk.getprojectclerk', list: true, body: (i) => ({ project_id: i.visitProject, ...HERE, city_id: XIAN }) },
  { name: 'projectorder.getorderlist', list: true, body: (i) => ({ token: i.token, page: 1, limit: 10, order_type: 2 }) },
  { name: 'projectorder.getorderlist status=2', list: true, body: (i) => ({ token: i.token, page: 1, limit: 10, order_type: 2, status: 2 }) },
  { name: 'projectorder.getorderlist offline', list: true, body: (i) => ({ token: i.token, page: 1, limit: 10, status: 1, order_source: 'offline' }) },
  { name: 'coupon.usercoupon', list: true, body: (i) => ({ token: i.token, page: 1, limit: 10, display: 'no_used' }) },
  { name: 'coupon.usercoupon yes_used', list: true, body: (i) => ({ token: i.token, page: 1, limit: 10, display: 'yes_used' }) },
  { name: 'project.getprojectlist', list: true, body: () => ({ page: 1, limit: 10, city_id: XIAN }) },
  { name: 'user.balancelist', list: true, body: (i) => ({ token: i.token, page: 1, limit: 10 }) },
  { name: 'user.userpointlog', list: true, body: (i) => ({ token: i.token, page: 1, limit: 10 }) },
  { name: 'user.info', body: (i) => ({ token: i.token }) },
  { name: 'projectorder.getorderdetail', body: (i) => ({ token: i.token, order_id: i.unpaidOrder, order_type: 0 }) },
  { name: 'projectorder.getprojectorderdetail', body: (i) => ({ token: i.token, order_id: i.paidOrder }) },
]

/**
 * Drops the variant label: 'projectorder.getorderlist status=2' is sent as
 * 'projectorder.getorderlist'.
 */
const methodOf = (c: Case) => c.name.split(' ')[0]!

/**
 * The size, the refusal and the text come from the first reply alone; p50 and the request count
 * come from the timed calls after the warm-up.
 */
interface Measured {
  p50: number
  bytes: number
  requests: number
  /**
   * The reply's message when its status was false, null when the call was accepted.
   */
  refused: string | null
  /** The first reply, as sent. */
  text: string
}

/** One keep-alive connection to `url` that posts `body` and answers the latency and the reply text. */
function client(url: string, body: string) {
  // The url has to end in a slash, as the path is simply appended.
  const target = new URL(url + 'api.html')
  // Encoded once, outside the timed part; content-length must count bytes, which differ from
  // characters as soon as the body is not plain ASCII.
  const payload = Buffer.from(body)
  // One socket kept open means that only the first call pays for connecting.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 })
  const once = () =>
    new Promise<{ ms: number; text: string }>((resolve, reject) => {
      // The clock runs from before the request is built until the last byte of the reply has
      // arrived, so a larger reply costs its transfer time too. Joining and decoding the chunks
      // happen after the reading is taken.
      const t0 = performance.now()
      const req = request(
        {
          host: target.hostname,
          port: target.port,
          path: target.pathname,
          method: 'POST',
          agent,
          headers: { 'content-type': 'application/json', 'content-length': payload.length },
        },
        (res) => {
          const chunks: Buffer[] = []
          // Kept as raw bytes and decoded in one go, because a multi-byte character may be split
          // between two chunks.
          res.on('data', (c: Buffer) => chunks.push(c))
          res.on('end', () => resolve({ ms: performance.now() - t0, text: Buffer.concat(chunks).toString('utf8') }))
          res.on('error', reject)
        },
      )
      req.on('error', reject)
      req.end(payload)
    })
  // Destroying the agent closes the socket that keep-alive holds open.
  return { once, close: () => agent.destroy() }
}

/**
 * Opens the connection and takes the reply that is later compared and sized, all before the timed
 * loop. A reply that is not JSON throws and ends the measurement.
 */
async function firstReply(c: ReturnType<typeof client>): Promise<{ bytes: number; refused: string | null; text: string }> {
  const { text } = await c.once()
  const reply = JSON.parse(text) as { status: boolean; msg: string }
  return { bytes: Buffer.byteLength(text), refused: reply.status ? null : reply.msg, text }
}

/** Whether two servers sent the same reply, each one's own address (in picture addresses) aside. */
function sameReply(a: { text: string; url: string }, b: { text: string; url: string }): boolean {
  // Cuts the trailing slash off the server's url first, so that an address followed by any path is
  // matched, then puts the same placeholder in its place on both sides.
  const plain = (r: { text: string; url: string }) => r.text.split(r.url.replace(/\/$/, '')).join('<origin>')
  return plain(a) === plain(b)
}

/**
 * Sends the same call over and over on one connection to each server, in small
 * batches taking turns, so that both meet the same load of a shared machine;
 * p50 of each after a warm-up.
 */
async function measure(urls: string[], body: string, durationMs: number): Promise<Measured[]> {
  const clients = urls.map((u) => client(u, body))
  try {
    const firsts = await Promise.all(clients.map(firstReply))
    const latencies = clients.map(() => [] as number[])
    const warmUntil = performance.now() + 150
    const until = warmUntil + durationMs
    // Time is checked between turns only, so each server gets whole batches. A slow method runs
    // past its time until the first server has 5 samples, which keeps the median from resting on
    // one or two calls.
    for (let turn = 0; performance.now() < until || latencies[0]!.length < 5; turn++) {
      for (let k = 0; k < clients.length; k++) {
        // Shifts who goes first: with two servers the order is 0, 1 on even turns and 1, 0 on odd
        // ones, so neither always follows the other.
        const i = (turn + k) % clients.length
        for (let n = 0; n < 10; n++) {
          const { ms } = await clients[i]!.once()
          // Warm-up calls are sent but not recorded; a call counts if it ends after the warm-up,
          // even if it began during it.
          if (performance.now() > warmUntil) latencies[i]!.push(ms)
        }
      }
      // Ends fast methods early. It is checked after a full turn, so the first server stops with
      // 4000 to 4009 samples.
      if (latencies[0]!.length >= 4000) break
    }
    return firsts.map((f, i) => ({ p50: median(latencies[i]!), bytes: f.bytes, requests: latencies[i]!.length, refused: f.refused, text: f.text }))
  } finally {
    for (const c of clients) c.close()
  }
}

function idsOf(file: string, token: string): Ids {
  // Read-only, since the running service has the same file open.
  const db = new Database(file, { readonly: true })
  try {
    const user = db.prepare('SELECT id FROM users WHERE mobile = ?').pluck().get(DEMO.mobile) as number
    // With no matching row the id becomes 0 and the call is still sent, so a gap in the data shows
    // up in the reply instead of stopping the run.
    const one = (sql: string, ...args: unknown[]) => (db.prepare(sql).pluck().get(...args) as number | undefined) ?? 0
    // EXISTS yields 1 or 0, so sorting it downwards picks a paid order with a review before one
    // without, then the lowest id. The unpaid order is the one with the highest id, which in a
    // grown database can be a copy.
    return {
      token,
      visitProject: one('SELECT id FROM projects WHERE kind = 2 AND status = 1 AND city_id = ? ORDER BY sort, id LIMIT 1', XIAN),
      paidOrder: one(
        `SELECT o.id FROM project_orders o WHERE o.user_id = ? AND o.order_status = 2
         ORDER BY EXISTS (SELECT 1 FROM project_comments c WHERE c.order_id = o.id) DESC, o.id LIMIT 1`,
        user,
      ),
      unpaidOrder: one('SELECT id FROM project_orders WHERE user_id = ? AND order_status = 1 ORDER BY id DESC LIMIT 1', user),
    }
  } finally {
    db.close()
  }
}

/** A consistent copy of a database another process has open (SQLite's online backup). */
async function backupTo(file: string, dest: string): Promise<void> {
  // The file is in WAL mode, so a plain file copy could miss commits that are still in the log
  // beside it.
  const db = new Database(file, { readonly: true })
  try {
    // Must be awaited here, or the finally block would close the database while the backup is
    // still running.
    await db.backup(dest)
  } finally {
    db.close()
  }
}

/** Gives the demo customer enough balance for every booking of the run, with its ledger line. */
function topUp(file: string, fen: number): void {
  const db = new Database(file)
  // The service has this database open as well; wait up to five seconds for its lock instead of
  // failing at once.
  db.pragma('busy_timeout = 5000')
  try {
    // Balance and ledger line are written together or not at all, so the books agree at every
    // moment the service reads them.
    db.transaction(() => {
      // RETURNING gives the balance after the addition, which is exactly what the ledger line must
      // carry as balance_after.
      const row = db
        .prepare('UPDATE users SET balance_fen = balance_fen + ? WHERE mobile = ? RETURNING id, balance_fen')
        .get(fen, DEMO.mobile) as { id: number; balance_fen: number }
      db.prepare(
        `INSERT INTO ledger_entries (user_id, account, item_id, amount, balance_after, kind, memo, created_at)
         VALUES (?, 'balance', 0, ?, ?, 'recharge', '压测充值', ?)`,
      ).run(row.id, fen, row.balance_fen, Math.floor(Date.now() / 1000))
    })()
  } finally {
    db.close()
  }
}

/**
 * Spread as it stands into the booking call, so the field names are the request's. Despite its
 * name, get_week holds month and day, as in 03-09; get_time holds hours and minutes, as in 14:30.
 */
interface Booking {
  store_id: number
  clerk_id: number
  project_id: number
  get_week: string
  get_time: string
}

/** Slots to book from tomorrow on: each store technician's shortest store service, one treatment after the other. */
function bookings(file: string): Booking[] {
  const db = new Database(file, { readonly: true })
  try {
    // One row per technician. With MIN in the select list SQLite takes the ungrouped columns from
    // the row that holds the minimum, so project_id is the shortest service itself. The service
    // must be offered by both the technician and the store, and stores with both opening times at
    // 00:00 are left out.
    const offers = db
      .prepare(
        `SELECT c.id AS clerk_id, c.store_id, p.id AS project_id, MIN(p.duration_min) AS minutes
         FROM clerks c JOIN clerk_projects cp ON cp.clerk_id = c.id JOIN projects p ON p.id = cp.project_id
           JOIN store_projects sp ON sp.store_id = c.store_id AND sp.project_id = p.id
           JOIN stores s ON s.id = c.store_id
         WHERE c.status = 1 AND p.status = 1 AND p.kind = 1 AND s.is_show = 1 AND NOT (s.bus_start = '00:00' AND s.bus_end = '00:00')
         GROUP BY c.id ORDER BY c.id`,
      )
      .all() as { clerk_id: number; store_id: number; project_id: number; minutes: number }[]
    const shift = db.prepare('SELECT start_min, end_min, slot_min FROM clerk_shifts WHERE clerk_id = ? AND weekday = ?')
    // Moves the time eight hours ahead so that the UTC getters read the China clock, whatever time
    // zone this machine is in.
    const china = (t: number) => new Date((t + 8 * 3600) * 1000)
    const pad = (n: number) => String(n).padStart(2, '0')
    const now = Math.floor(Date.now() / 1000)
    // The last midnight in China, in Unix seconds. At 20:00 UTC the China clock already shows
    // 04:00 of the next day, so this gives 16:00 UTC, four hours back.
    const today = Math.floor((now + 8 * 3600) / 86400) * 86400 - 8 * 3600
    const out: Booking[] = []
    // Six days, beginning with tomorrow, so that no slot has passed by the time it is booked.
    for (let d = 1; d < 7; d++) {
      const day = today + d * 86400
      for (const o of offers) {
        const sh = shift.get(o.clerk_id, china(day).getUTCDay()) as { start_min: number; end_min: number; slot_min: number } | undefined
        // No shift on that weekday means the technician is off.
        if (!sh) continue
        // The treatment's length rounded up to whole slots, so that one booking ends before the
        // next begins: 50 minutes in slots of 30 gives a step of 60.
        const step = Math.ceil(o.minutes / sh.slot_min) * sh.slot_min
        for (let m = sh.start_min; m < sh.end_min; m += step) {
          const at = china(day + m * 60)
          out.push({
            store_id: o.store_id,
            clerk_id: o.clerk_id,
            project_id: o.project_id,
            get_week: `${pad(at.getUTCMonth() + 1)}-${pad(at.getUTCDate())}`,
            get_time: `${pad(at.getUTCHours())}:${pad(at.getUTCMinutes())}`,
          })
        }
      }
    }
    return out
  } finally {
    db.close()
  }
}

/**
 * Books a slot and pays it by balance, on each server in turn (batches of five
 * slots, the same slots on both): p50 of the two calls together, counting the
 * slots both booked and paid.
 */
async function measureBookPay(urls: string[], token: string, slots: Booking[]): Promise<{ p50: number[]; done: number; refused: string[] }> {
  const latencies = urls.map(() => [] as number[])
  // A set, so a reason that comes back for many slots is reported once.
  const refused = new Set<string>()
  const call = async (url: string, body: object) => {
    const t0 = performance.now()
    const r = (await post(url, body)) as { status: boolean; msg: string; data: { order_id?: number } }
    return { ms: performance.now() - t0, r }
  }
  for (let i = 0, turn = 0; i < slots.length; i += 5, turn++) {
    const batch = slots.slice(i, i + 5)
    // One entry per slot for each server, null where booking or payment was refused. The positions
    // have to line up with the batch, as the servers are compared slot by slot below.
    const results = urls.map(() => [] as (number | null)[])
    for (let k = 0; k < urls.length; k++) {
      // The server that starts changes with every batch, as in measure.
      const side = (turn + k) % urls.length
      for (const slot of batch) {
        // Each server has its own database, so the same slot can be booked once on each without a
        // clash.
        const book = await call(urls[side]!, { method: 'projectorder.substorepay', token, ...slot, mark: '', share_code: '' })
        if (!book.r.status) {
          refused.add(book.r.msg)
          results[side]!.push(null)
          continue
        }
        const paid = await call(urls[side]!, {
          method: 'projectorder.suborderpay',
          token,
          order_id: book.r.data.order_id,
          pay_method: 1,
          coupon_id: 0,
          order_type: 0,
          pay_type: 'APP',
          card_id: 0,
        })
        if (!paid.r.status) refused.add(paid.r.msg)
        // The time is that of both calls added up; a slot that was booked but not paid counts as
        // not done.
        results[side]!.push(paid.r.status ? book.ms + paid.ms : null)
      }
    }
    // Only slots every server booked and paid count, so that the same work is compared.
    batch.forEach((_, j) => {
      // Both lists grow together here, so they stay equally long and the first one's length is the
      // number of slots done.
      if (results.every((r) => r[j] !== null)) results.forEach((r, side) => latencies[side]!.push(r[j]!))
    })
  }
  return { p50: latencies.map((l) => median(l)), done: latencies[0]!.length, refused: [...refused] }
}

/**
 * Needed anew for every scale, as each runs its own service on its own database. A refused sign-in
 * ends the bench, because most cases need the token.
 */
async function signIn(s: Running): Promise<string> {
  const login = await post(s.url, { method: 'user.login', ...DEMO })
  if (!login.status) throw new Error('demo sign-in failed: ' + JSON.stringify(login))
  return String(login.data)
}

/** The response headers of a service reply that a bare twin should send too. */
async function replyHeaders(url: string): Promise<Record<string, string>> {
  const res = await fetch(url + 'api.html', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ method: 'advert.arealist' }),
  })
  await res.text()
  // These belong to a single reply or its connection; a fixed content-length, for example, would
  // be wrong for the twin's other replies.
  const skip = new Set(['date', 'content-length', 'connection', 'keep-alive', 'transfer-encoding'])
  return Object.fromEntries([...res.headers].filter(([k]) => !skip.has(k)))
}

/**
 * Two decimals below 10 ms, one from there on: 3.456 prints as 3.46 ms and 12.34 as 12.3 ms.
 */
const ms = (x: number) => (x < 10 ? x.toFixed(2) : x.toFixed(1)) + ' ms'
const size = (b: number) => (b < 1024 ? `${b} B` : b < 1024 * 1024 ? `${(b / 1024).toFixed(1)} KB` : `${(b / 1024 / 1024).toFixed(2)} MB`)

export async function listsBench(opts: ListsBenchOptions): Promise<void> {
  const scales = opts.scales ?? [1, 10, 100, 1000]
  const rounds = opts.rounds ?? Number(process.env.BENCH_ROUNDS ?? 3)
  // Holds every database of the run and is removed at the end, also after an error.
  const work = mkdtempSync(join(tmpdir(), 'muhefang-bench-lists-'))
  const env = (dir: string) => ({ DATA_DIR: dir, SANDBOX: '1', LOG_LEVEL: 'warn' })
  try {
    // Seed once; every scale starts from a copy of the seeded database.
    const seeded = join(work, 'seed')
    mkdirSync(seeded)
    // Starting on an empty directory is what creates and seeds the database. The service is
    // stopped again before the first copy, so nothing writes to the file while it is copied.
    const first = await startProcess(opts.service.cmd, opts.service.args, env(seeded), opts.root)
    await first.stop()

    // Method name, then scale. The printed rows follow the order in which names were first added,
    // which is that of CASES.
    const table = new Map<string, Map<number, Measured>>()
    const grown = new Map<number, Grown>()
    // One p50 per round for each server; the medians and the spread are worked out when printing.
    let ratios: { name: string; service: number[]; bare: number[]; refused: string | null; differs: string | null }[] = []
    let bookPay: { p50: number[]; done: number; refused: string[] } | null = null
    for (const scale of scales) {
      const dir = join(work, `x${scale}`)
      mkdirSync(dir)
      copyDatabase(join(seeded, 'muhefang.db'), join(dir, 'muhefang.db'))
      const t0 = performance.now()
      // Runs while no service has the file open. At 1× it adds no rows but still returns the
      // counts for the summary.
      grown.set(scale, grow(join(dir, 'muhefang.db'), scale, DEMO.mobile))
      const growMs = performance.now() - t0
      const service = await startProcess(opts.service.cmd, opts.service.args, env(dir), opts.root)
      try {
        // Read from this scale's own copy, since growing can change which order is the latest
        // unpaid one.
        const ids = idsOf(join(dir, 'muhefang.db'), await signIn(service))
        if (scale > 1) console.log(`  (grown ${scale}× in ${(growMs / 1000).toFixed(1)} s)`)
        for (const c of CASES.filter((x) => x.list)) {
          // The larger scales get 800 ms a method instead of 1200.
          const [m] = await measure([service.url], JSON.stringify({ method: methodOf(c), ...c.body(ids) }), scale >= 100 ? 800 : 1200)
          const row = table.get(c.name) ?? new Map<number, Measured>()
          row.set(scale, m)
          table.set(c.name, row)
        }
        if (scale === 1) {
          const bareDir = join(work, 'bare')
          mkdirSync(bareDir)
          // Before the backup, so that both servers start the bookings with the same balance, and
          // after the list runs above, so that the extra ledger line is not in their figures.
          topUp(join(dir, 'muhefang.db'), 100_000_000_00)
          await backupTo(join(dir, 'muhefang.db'), join(bareDir, 'bare.db'))
          // Run by the same Node binary as this bench. It gets the service's reply headers, so
          // that it can send the same ones.
          const bare = await startProcess(process.execPath, [join(opts.root, 'scripts/bench/bare-service.mjs')], {
            BARE_DB: join(bareDir, 'bare.db'),
            BARE_HEADERS: JSON.stringify(await replyHeaders(service.url)),
          })
          try {
            ratios = CASES.map((c) => ({ name: c.name, service: [], bare: [], refused: null as string | null, differs: null as string | null }))
            for (let round = 0; round < rounds; round++) {
              for (const [i, c] of CASES.entries()) {
                const body = JSON.stringify({ method: methodOf(c), ...c.body(ids) })
                // Both servers share one call to measure, which is what makes their batches
                // alternate.
                const [sm, bm] = await measure([service.url, bare.url], body, 1000)
                ratios[i]!.service.push(sm!.p50)
                ratios[i]!.bare.push(bm!.p50)
                if (sm!.refused || bm!.refused) ratios[i]!.refused = `service: ${sm!.refused ?? 'ok'}, bare: ${bm!.refused ?? 'ok'}`
                // The twin is a yardstick only while it answers what the service answers.
                if (!sameReply({ text: sm!.text, url: service.url }, { text: bm!.text, url: bare.url })) {
                  // Only the first 160 characters of each reply are kept, so a difference further
                  // in is reported but not visible in the excerpt.
                  ratios[i]!.differs = `service ${sm!.text.slice(0, 160)} / bare ${bm!.text.slice(0, 160)}`
                }
              }
            }
            // After all rounds of reading, because bookings add orders and spend balance, which
            // would change the lists being compared.
            bookPay = await measureBookPay([service.url, bare.url], ids.token, bookings(join(dir, 'muhefang.db')))
          } finally {
            await bare.stop()
          }
        }
      } finally {
        await service.stop()
      }
      // Deleted before the next scale is built, so that two grown databases never take up disk
      // space together.
      rmSync(dir, { recursive: true, force: true })
    }

    // The last scale in the list, not necessarily the largest.
    const top = grown.get(scales[scales.length - 1]!)
    console.log(`\nLists at a chain's scale (p50 on one keep-alive connection, and the size of the reply):`)
    if (top) {
      console.log(
        `  at ${scales[scales.length - 1]}×: ${top.stores} stores, ${top.clerks} technicians, ${top.orders} service orders` +
          ` (${top.demoOrders} of the demo customer), ${top.ledger} ledger lines (${top.demoHistory} in the demo customer's` +
          ` balance, bonus and points histories), ${top.coupons} coupons held`,
      )
    }
    console.log(`  ${'method'.padEnd(34)}${scales.map((s) => `${s}×`.padStart(22)).join('')}`)
    for (const [name, row] of table) {
      const cells = scales.map((s) => {
        const m = row.get(s)
        if (!m) return ''.padStart(22)
        if (m.refused) return `refused`.padStart(22)
        return `${ms(m.p50)} ${size(m.bytes).padStart(8)}`.padStart(22)
      })
      console.log(`  ${name.padEnd(34)}${cells.join('')}`)
    }
    const refusals = [...table].flatMap(([name, row]) => [...row].filter(([, m]) => m.refused).map(([s, m]) => `${name} at ${s}×: ${m.refused}`))
    for (const r of refusals) console.log(`  refused: ${r}`)

    if (ratios.length) {
      console.log(
        `\nService against its bare twin at 1× (p50 on one connection, batches of 10 taking turns, medians of ${rounds} rounds;` +
          ` ratio = bare p50 / service p50; rounds: the lowest and highest ratio of a single round, the spread a loaded machine adds):`,
      )
      console.log(`  ${'method'.padEnd(38)}${'service'.padStart(10)}${'bare'.padStart(10)}${'ratio'.padStart(8)}${'rounds'.padStart(13)}`)
      for (const r of ratios) {
        const sp = median(r.service)
        const bp = median(r.bare)
        // The ratio within each round, where both servers met a similar load. A service p50 of 2
        // ms against 1 ms for the twin gives 0.50, half the twin's speed.
        const each = r.service.map((s, i) => r.bare[i]! / s)
        const spread = `${Math.min(...each).toFixed(2)}–${Math.max(...each).toFixed(2)}`
        console.log(
          `  ${r.name.padEnd(38)}${ms(sp).padStart(10)}${ms(bp).padStart(10)}${(bp / sp).toFixed(2).padStart(8)}${spread.padStart(13)}` +
            (r.refused ? `  (refused, ${r.refused})` : '') +
            (r.differs ? `  (REPLIES DIFFER: ${r.differs})` : ''),
        )
      }
      const differing = ratios.filter((r) => r.differs).length
      console.log(
        differing
          ? `  ${differing} of ${ratios.length} methods answered differently on the twin: their ratios compare different work`
          : `  every reply of the twin was byte for byte the service's (each server's own address aside)`,
      )
    }
    if (bookPay) {
      // The same order as the urls given to measureBookPay: service first, twin second.
      const [sp, bp] = bookPay.p50 as [number, number]
      console.log(
        `  ${'book + pay by balance'.padEnd(38)}${ms(sp).padStart(10)}${ms(bp).padStart(10)}${(bp / sp).toFixed(2).padStart(8)}` +
          `  (${bookPay.done} slots booked and paid on both${bookPay.refused.length ? `; refused: ${bookPay.refused.join(' / ')}` : ''})`,
      )
    }
  } finally {
    rmSync(work, { recursive: true, force: true })
  }
}
