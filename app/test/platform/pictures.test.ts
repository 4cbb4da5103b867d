/*
 * Checks how pictures are chosen through a file input and how a list of addresses reaches the
 * full-screen viewer. No real chooser opens: `customer` replaces the input's `click`, notes the
 * state of the input at that moment and answers with a `change` or `cancel` event, so it has to
 * run before `chooseImage`. The viewer module is replaced as well; its calls collect in `shown`,
 * which the preview tests share and empty themselves.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { chooseImage, previewImage } from '@/platform/pictures'
import { WAIT } from '../helpers/wait'

// The full-screen viewer is loaded on first use; here it only records what it was asked to show.
const shown = vi.hoisted(() => [] as { images: string[]; start: number }[])
// Vitest lifts this call above the imports, so the factory can only reach `shown` because that
// array is created with `vi.hoisted`.
vi.mock('@/platform/imagePreview', () => ({
  showPictures: (images: string[], start: number) => shown.push({ images, start }),
}))

const picture = (name: string) => new File([new Uint8Array([137, 80, 78, 71])], name, { type: 'image/png' })

/** Makes the next chooser answer as the customer would: with files, or by closing it. */
function customer(answer: File[] | 'cancel') {
  // Filled at the moment of the click, so it is still empty when `customer` returns and is read
  // after `chooseImage` has settled.
  const seen: { multiple: boolean; capture: string | null; accept: string; inPage: boolean }[] = []
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    seen.push({ multiple: this.multiple, capture: this.getAttribute('capture'), accept: this.accept, inPage: this.isConnected })
    if (answer === 'cancel') {
      this.dispatchEvent(new Event('cancel'))
      return
    }
    // `files` on the prototype accepts only a FileList; an own property on this one input shadows
    // it and lets a plain array stand there.
    Object.defineProperty(this, 'files', { value: answer, configurable: true })
    this.dispatchEvent(new Event('change'))
  })
  return seen
}

afterEach(() => vi.restoreAllMocks())

describe('chooseImage', () => {
  it('takes at most `count` pictures, in the order chosen', async () => {
    const seen = customer([picture('a.png'), picture('b.png'), picture('c.png')])
    const { tempFiles } = await chooseImage({ count: 2 })
    // Three files are answered for a count of 2, so `c.png` is cut off.
    expect(tempFiles.map((f) => f.name)).toEqual(['a.png', 'b.png'])
    expect(tempFiles.every((f) => f.file instanceof Blob && f.path !== '')).toBe(true)
    expect(seen).toEqual([{ multiple: true, capture: null, accept: 'image/*', inPage: true }])
    // The chooser's input does not stay in the page.
    expect(document.querySelector('input[type=file]')).toBeNull()
  })

  it.each([
    [{ count: 1, sourceType: ['camera'] as const }, { multiple: false, capture: 'environment' }],
    [{ count: 3, sourceType: ['album'] as const }, { multiple: true, capture: null }],
    [{ count: 1, sourceType: ['album', 'camera'] as const }, { multiple: false, capture: null }],
  ])('%o opens the chooser with %o', async (options, expected) => {
    const seen = customer([picture('x.png')])
    await chooseImage({ count: options.count, sourceType: [...options.sourceType] })
    expect(seen[0]).toMatchObject(expected)
  })

  it.each([
    ['closes the chooser', 'cancel' as const],
    ['confirms with no picture', [] as File[]],
  ])('rejects with the cancel answer when the customer %s', async (_case, answer) => {
    // Confirming with nothing arrives as a `change` with no files, not as a `cancel` event, yet
    // both must reject with the same answer and remove the input.
    customer(answer)
    await expect(chooseImage({ count: 5 })).rejects.toEqual({ errMsg: 'chooseImage:fail cancel' })
    expect(document.querySelector('input[type=file]')).toBeNull()
  })
})

describe('previewImage', () => {
  const urls = ['http://127.0.0.1/a.png', 'http://127.0.0.1/b.png', 'http://127.0.0.1/c.png']

  it.each([
    ['an address of the list', 'http://127.0.0.1/b.png', 1],
    ['an index', 2, 2],
    ['an index past the end', 7, 2],
    ['an address that is not in the list', 'http://127.0.0.1/z.png', 0],
    ['nothing', undefined, 0],
  ])('opens the viewer on the usable addresses at %s', async (_case, current, start) => {
    // Emptied in place, because the mocked viewer keeps pushing to this same array.
    shown.length = 0
    // The blank first address is dropped before the viewer gets the list, and a start index counts
    // within what remains: 2 stays 2, while 7 is held to 2, the last of three.
    previewImage({ urls: ['', ...urls], current })
    await vi.waitFor(() => expect(shown).toEqual([{ images: urls, start }]), WAIT)
  })

  it('opens nothing for a list without a usable address', async () => {
    shown.length = 0
    previewImage({ urls: ['', undefined as unknown as string] })
    await import('@/platform/imagePreview')
    // The viewer is loaded asynchronously, so a wrong call could come late; without this pause the
    // empty list would prove nothing.
    await new Promise((r) => setTimeout(r, 20))
    expect(shown).toEqual([])
  })
})
