import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { FIRST_SCREEN_WAIT_MS, afterFirstScreen } from '@/firstScreen'
import { callsOut } from '@/utils/remote/pending'

// What is not on screen waits until the first screen has its replies and pictures.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame', 'performance'] })
})
afterEach(() => {
  vi.useRealTimers()
  callsOut.value = 0
  document.body.innerHTML = ''
})

function tracked(p: Promise<void>) {
  const state = { done: false }
  void p.then(() => (state.done = true))
  return state
}

async function frames(ms: number) {
  await vi.advanceTimersByTimeAsync(ms)
}

it('waits for the calls out and the pictures not yet loaded, then for an idle moment', async () => {
  callsOut.value = 1
  const picture = document.createElement('img')
  let complete = false
  Object.defineProperty(picture, 'complete', { get: () => complete })
  document.body.appendChild(picture)
  const first = tracked(afterFirstScreen())
  await frames(500)
  expect(first.done).toBe(false)
  callsOut.value = 0
  await frames(1500)
  expect(first.done).toBe(false)
  complete = true
  // A frame to see it, then the idle moment (half a second where the browser has no idle callback).
  await frames(700)
  expect(first.done).toBe(true)
})

it('never waits longer than the cap, whatever stays out', async () => {
  callsOut.value = 1
  const first = tracked(afterFirstScreen())
  await frames(FIRST_SCREEN_WAIT_MS - 100)
  expect(first.done).toBe(false)
  await frames(800)
  expect(first.done).toBe(true)
})
