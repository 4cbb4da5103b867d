/*
 * Exercises api_db against the test environment's localStorage: values must come back with their
 * type, under a prefixed key, and even when the write fails. Keys are not cleared between tests,
 * so each test uses keys whose earlier content does not matter to it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { api_db } from '@/utils/remote/db'
import { STORAGE_PREFIX } from '@/platform/storage'

// Without this the setItem that throws would stay in place for whatever test runs next.
afterEach(() => vi.restoreAllMocks())

describe('api_db', () => {
  it.each([
    ['a city record', { id: 1, city_id: 610100, name: '西安市' }],
    ['a nested list', [{ url: 'a.png', id: 3 }, { url: 'b.png', id: '4' }]],
    ['a number', 12.5],
    ['zero', 0],
    ['true', true],
    ['false', false],
    ['a text', 'tok-abc'],
    ['a numeric text', '12'],
    ['an empty text', ''],
  ])('reads back %s as it was set', (_name, value) => {
    api_db.set('k', value)
    // Strict equality keeps '12' apart from 12 and 0 apart from false.
    expect(api_db.get('k')).toStrictEqual(value)
  })

  it('reads a missing or deleted key as the empty text', () => {
    expect(api_db.get('never')).toBe('')
    api_db.set('city', { name: '西安市' })
    api_db.del('city')
    expect(api_db.get('city')).toBe('')
  })

  it('keeps values under its own prefix and survives a new reader', async () => {
    api_db.set('userToken', 'T1')
    expect(localStorage.getItem('userToken')).toBeNull()
    expect(localStorage.getItem(STORAGE_PREFIX + 'userToken')).not.toBeNull()
    const { createWebStore } = await import('@/platform/storage')
    // Reads through a newly created store, so the value cannot come from api_db's own object.
    expect(createWebStore().get('userToken')).toBe('T1')
  })

  it('hands back a text that something else wrote under its key', () => {
    // Bypasses api_db.set, so the text is stored raw.
    localStorage.setItem(STORAGE_PREFIX + 'legacy', 'plain text')
    expect(api_db.get('legacy')).toBe('plain text')
  })

  it('still holds a value for this run when the browser refuses to store it', () => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError')
    })
    api_db.set('city', { city_id: 610100 })
    expect(api_db.get('city')).toEqual({ city_id: 610100 })
  })
})
