/*
 * Checks that a failed load of the drawing module loses no toast: the next request loads it again
 * and both are drawn in order.
 */
import { expect, it, vi } from 'vitest'
import { WAIT } from '../helpers/wait'

// The first load of what draws toasts fails (offline for a moment); later ones work.
const drawn: string[] = []
let loads = 0

vi.mock('@/platform/feedbackView', async () => {
  loads++
  if (loads === 1) throw new Error('chunk failed to load')
  return { showToast: ({ title }: { title: string }) => drawn.push(title) }
})

it('a chunk that failed to load is asked for again by the next request, and what waited is drawn then', async () => {
  const fb = await import('@/platform/feedback')
  fb.showToast({ title: '第一条' })
  await vi.waitFor(() => expect(loads).toBe(1), WAIT)
  // Leaves time for the rejected import to be handled before the second request.
  await new Promise((r) => setTimeout(r, 10))
  expect(drawn).toEqual([])

  fb.showToast({ title: '第二条' })
  await vi.waitFor(() => expect(drawn).toEqual(['第一条', '第二条']), WAIT)
})
