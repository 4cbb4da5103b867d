// Form checks as data: every form lists its checks in order and stops at the first.

/** One form check: when `failed` holds, `message` is shown and the form stops. */
export type Check = readonly [failed: boolean, message: string]

/** The message of the first failing check, in the order given; null when all pass. */
export function firstFailure(checks: readonly Check[]): string | null {
  for (const [failed, message] of checks) if (failed) return message
  return null
}
