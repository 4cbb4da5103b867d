/*
 * Checks that quit() falls back to a single closing screen, with its button focused, when the
 * window stays open.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { quit } from '@/platform/device'

describe('quit', () => {
  afterEach(() => {
    document.getElementById('app-closed')?.remove()
    vi.restoreAllMocks()
  })

  it('tries to close the window, and when the browser keeps it open covers the app with a closing screen', () => {
    // Does nothing, as when a browser refuses to close the window; quit() then has to draw its
    // closing screen.
    const close = vi.spyOn(window, 'close').mockImplementation(() => {})
    quit()
    expect(close).toHaveBeenCalledTimes(1)
    const screen = document.getElementById('app-closed')!
    expect(screen.getAttribute('role')).toBe('alertdialog')
    expect(screen.textContent).toContain('已退出沐禾坊')
    expect(screen.querySelector('button')?.textContent).toBe('重新打开')
    expect(document.activeElement).toBe(screen.querySelector('button'))
    quit()
    expect(document.querySelectorAll('#app-closed')).toHaveLength(1)
  })
})
