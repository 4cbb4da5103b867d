import { reactive } from 'vue'
import { usePageTimers } from '@/platform/page'
import { CELL_COUNT, RUN_STEP_MS, slowDownSchedule } from './wheel'

// The light of the wheel: runs cell after cell for the spin time, then slows
// down along the schedule to the stop cell. Its timers end with the screen.

export function useWheel() {
  const timers = usePageTimers()
  /** Brightness of each cell: 1 lit, 0.5 dimmed. */
  const color = reactive<number[]>(Array(CELL_COUNT).fill(1))
  let lastLit = -1
  let stopRunning = () => {}

  function light(cell: number) {
    lastLit = cell
    color[cell] = 1
    color[(cell + CELL_COUNT - 1) % CELL_COUNT] = 0.5
  }

  /** Runs the light for `spinMs`, then slows it down onto `stopCell`; resolves when it stops. */
  function spin(stopCell: number | null, spinMs: number): Promise<void> {
    stopRunning()
    lastLit = -1
    return new Promise((resolve) => {
      stopRunning = timers.setInterval(() => light((lastLit + 1) % CELL_COUNT), RUN_STEP_MS)
      timers.setTimeout(() => {
        stopRunning()
        const steps = slowDownSchedule(lastLit, stopCell)
        let at = 0
        const next = () => {
          const step = steps[at++]
          if (!step) return resolve()
          timers.setTimeout(() => {
            light(step.cell)
            next()
          }, step.wait)
        }
        next()
      }, spinMs)
    })
  }

  function lightAll() {
    color.fill(1)
  }

  return { color, spin, lightAll }
}
