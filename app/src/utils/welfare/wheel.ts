import { TRANSPORT_FAILURE_MSG } from '@/utils/remote/api'

// The lottery wheel: eight prize cells around the draw button, lit one after
// another clockwise from the top left. The service picks the prize; the wheel
// only runs its light to the cell of that prize and slows down on the way.

export const CELL_COUNT = 8
/** Prize type of a cell that wins nothing. */
export const NO_PRIZE_TYPE = 4
/** Prize type of a points prize. */
export const POINTS_TYPE = 1

/** How fast the light runs before it slows down. */
export const RUN_STEP_MS = 50
/** The first wait of the slow-down, and how much the waits grow. */
export const SLOW_FIRST_MS = 50
export const SLOW_FIRST_INCREMENT = 11
/** The light may stop only on a step at least this long. */
export const SLOW_STOP_MS = 400
/** How long the light runs after the reply: a free draw, a paid draw. */
export const SPIN_FREE_MS = 2000
export const SPIN_PAID_MS = 1000
/** How long the stopped light stays before the result shows. */
export const RESULT_DELAY_MS = 1000

/** Grid positions (row-major, 3 × 3) of cells 0 to 7; the centre (4) is the button. */
export const CELL_AT_GRID: readonly (number | 'button')[] = [0, 1, 2, 7, 'button', 3, 6, 5, 4]

export interface CellPrize {
  id: unknown
  type: unknown
}

export interface CellMaps {
  /** Cells whose prize wins nothing. */
  noArr: number[]
  /** Prize id (as text) → cell, for every prize that wins something. */
  arr: Record<string, number>
}

export function cellMaps(prizes: readonly CellPrize[]): CellMaps {
  const noArr: number[] = []
  const arr: Record<string, number> = {}
  prizes.slice(0, CELL_COUNT).forEach((prize, cell) => {
    if (Number(prize?.type) === NO_PRIZE_TYPE) noArr.push(cell)
    else arr[String(prize?.id)] = cell
  })
  return { noArr, arr }
}

/** What a draw reply says for the wheel. */
export interface DrawReply {
  status?: unknown
  data?: unknown
  msg?: unknown
  error_code?: unknown
}

const prizeId = (reply: DrawReply) =>
  reply.data && typeof reply.data === 'object' ? String((reply.data as { id?: unknown }).id) : ''

/**
 * The cell a draw stops on: the won prize's cell, or for a draw without a
 * prize one of the no-prize cells, each as likely (`random` in [0, 1)). Null
 * when there is no such cell; the light then stops where its slow-down ends.
 */
export function stopCellOf(reply: DrawReply, maps: CellMaps, random: () => number = Math.random): number | null {
  if (reply.status) {
    const cell = maps.arr[prizeId(reply)]
    if (cell !== undefined) return cell
  }
  if (maps.noArr.length === 0) return null
  const at = Math.min(maps.noArr.length - 1, Math.floor(random() * maps.noArr.length))
  return maps.noArr[at]!
}

export interface SlowStep {
  /** The wait before this step's cell is lit. */
  wait: number
  cell: number
}

/**
 * The slow-down after the running light: starting at the cell after `lastLit`,
 * each step waits longer than the one before (50, 61, 73, 86 ... ms) and lights
 * the next cell. It ends on the first step that waits at least 400 ms and lights
 * `stopCell`; without a stop cell, on the first step of at least 400 ms.
 */
export function slowDownSchedule(lastLit: number, stopCell: number | null): SlowStep[] {
  const steps: SlowStep[] = []
  let wait = SLOW_FIRST_MS
  let increment = SLOW_FIRST_INCREMENT
  let cell = lastLit
  for (;;) {
    cell = (cell + 1) % CELL_COUNT
    steps.push({ wait, cell })
    if (wait >= SLOW_STOP_MS && (stopCell === null || cell === stopCell)) return steps
    wait += increment
    increment += 1
  }
}

export type DrawPlan =
  | { kind: 'free' }
  | { kind: 'ask'; prompt: string }

/** A tap on the button: a free draw while some are left, otherwise the question about points. */
export function planDraw(userTimes: unknown, costPoints: unknown): DrawPlan {
  if (Number(userTimes) > 0) return { kind: 'free' }
  return { kind: 'ask', prompt: '免费次数已用完，是否使用' + String(costPoints ?? '') + '积分抽奖' }
}

/** A confirmed paid draw goes out only when the points cover its cost. */
export function pointsCover(costPoints: unknown, point: unknown): boolean {
  return Number(costPoints) <= Number(point)
}

/** The result dialog after the light stopped. */
export interface DrawResult {
  content: string
  /** A won gift or coupon offers to go to the prize list. */
  toPrizes: boolean
}

export function drawResult(reply: DrawReply): DrawResult {
  const data = (reply.data && typeof reply.data === 'object' ? reply.data : {}) as {
    type?: unknown
    val?: unknown
    name?: unknown
  }
  if (reply.status && Number(data.type) !== NO_PRIZE_TYPE) {
    if (Number(data.type) === POINTS_TYPE) return { content: '恭喜中奖 ' + String(data.val ?? '') + '积分', toPrizes: false }
    return { content: '恭喜中奖 ' + String(data.name ?? '') + ',是否前往我的奖品立即领取', toPrizes: true }
  }
  const hasCode = reply.error_code !== undefined && reply.error_code !== null && reply.error_code !== ''
  // A refused draw, or one that never reached the service, says why instead of "no prize".
  if (hasCode || reply.msg === TRANSPORT_FAILURE_MSG) return { content: String(reply.msg ?? ''), toPrizes: false }
  return { content: '很遗憾未中奖', toPrizes: false }
}

/** The winners list in groups of five, one group per slide. */
export function groupsOfFive<T>(list: readonly T[]): T[][] {
  const groups: T[][] = []
  for (let i = 0; i < list.length; i += 5) groups.push(list.slice(i, i + 5))
  return groups
}
