import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import { chmodSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { fail } from '../context.js'
import type { Sandbox } from './index.js'

// The sandbox plays the parties outside the app: the payment channel, the store's
// scanner, the technician and the text-message gateway. What those parties do must
// not be done by whoever reaches the port, so their routes ask for a key made at
// each start. The key is printed with the address and written to the data folder
// (`sandbox-key`), where tests and scripts read it. It travels as the query value
// `key` (a scanner opens the store's verification link as a plain address) or in
// the header `X-Sandbox-Key`.

/** Name of the key's file in the data folder. */
export const SANDBOX_KEY_FILE = 'sandbox-key'
export const SANDBOX_KEY_HEADER = 'x-sandbox-key'

export function newSandboxKey(): string {
  return randomBytes(24).toString('base64url')
}

/** Writes the key to the data folder, readable by its owner only; answers the file's path. */
export function writeSandboxKey(dataDir: string, key: string): string {
  const file = join(dataDir, SANDBOX_KEY_FILE)
  writeFileSync(file, `${key}\n`, { mode: 0o600 })
  chmodSync(file, 0o600)
  return file
}

const digest = (text: string) => createHash('sha256').update(text).digest()

/** The key a request carries: the header, else the query value `key`. */
export function keyOf(request: FastifyRequest): string {
  const header = request.headers[SANDBOX_KEY_HEADER]
  if (typeof header === 'string' && header !== '') return header
  const query = (request.query ?? {}) as Record<string, unknown>
  return typeof query.key === 'string' ? query.key : ''
}

/** True when the request carries this start's sandbox key (compared in constant time). */
export function hasSandboxKey(sandbox: Sandbox, request: FastifyRequest): boolean {
  const given = keyOf(request)
  return given !== '' && sandbox.key !== '' && timingSafeEqual(digest(given), digest(sandbox.key))
}

export const SANDBOX_CLOSED = '沙箱模式未开启'
export const SANDBOX_KEY_REFUSED = '缺少或错误的沙箱密钥（见数据目录中的 sandbox-key）'

/**
 * The preHandler of every sandbox route that acts for a party outside the app:
 * with sandbox mode off it answers 404, without this start's key 403, each as a
 * reply record. One line per route:
 *   app.post('/sandbox/x', { preHandler: requireSandboxKey(sandbox) }, handler)
 */
export function requireSandboxKey(sandbox: Sandbox) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (!sandbox.enabled) return void (await reply.code(404).send(fail(SANDBOX_CLOSED)))
    if (!hasSandboxKey(sandbox, request)) return void (await reply.code(403).send(fail(SANDBOX_KEY_REFUSED)))
  }
}
