// One thread of the load generator: `connections` keep-alive connections, each
// sending the same POST one after the other until the time is up.
import { Agent, request } from 'node:http'
import { parentPort, workerData } from 'node:worker_threads'

const { url, body, connections, warmupMs, durationMs, expect } = workerData
const target = new URL(url)
const payload = Buffer.from(body)
const agent = new Agent({ keepAlive: true, maxSockets: connections })
const options = {
  host: target.hostname,
  port: target.port,
  path: target.pathname,
  method: 'POST',
  agent,
  headers: { 'content-type': 'application/json', 'content-length': payload.length },
}

const start = performance.now()
const measureFrom = start + warmupMs
const end = measureFrom + durationMs
let done = 0
let errors = 0
const latencies = []

function once() {
  return new Promise((resolve) => {
    const t0 = performance.now()
    const req = request(options, (res) => {
      const chunks = []
      res.on('data', (c) => chunks.push(c))
      res.on('end', () => {
        const t1 = performance.now()
        // A reply counts as good only with status 200 and the expected opening; a 200 carrying
        // other text goes to errors.
        const ok = res.statusCode === 200 && Buffer.concat(chunks).toString('utf8').startsWith(expect)
        // With a 500 ms warm-up and a 3000 ms duration the window runs from 500 to 3500 ms: a
        // request sent at 499 or answered at 3501 is left out of both counts.
        if (t0 >= measureFrom && t1 <= end) {
          if (ok) {
            done++
            latencies.push(t1 - t0)
          } else errors++
        }
        resolve()
      })
      res.on('error', () => {
        errors++
        resolve()
      })
    })
    req.on('error', () => {
      // Resolving instead of rejecting lets the loop go on to its next request after a failed one.
      if (performance.now() >= measureFrom) errors++
      resolve()
    })
    req.end(payload)
  })
}

async function loop() {
  while (performance.now() < end) await once()
}

// Each loop has at most one request in flight, so maxSockets never makes one wait.
await Promise.all(Array.from({ length: connections }, loop))
agent.destroy()
parentPort.postMessage({ done, errors, latencies })
