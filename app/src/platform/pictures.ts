// Pictures: choosing from the album or the camera, full-screen preview, and
// saving. On the web the chooser is a file input and saving is a download.

export type PictureSource = 'album' | 'camera'

export interface ChosenPicture {
  file: Blob
  name: string
  /** An object address for showing the picture before it is uploaded. */
  path: string
}

export interface ChooseImageOptions {
  count?: number
  sourceType?: PictureSource[]
}

const CANCELLED = { errMsg: 'chooseImage:fail cancel' }

/**
 * Lets the customer pick up to `count` pictures. Rejects {errMsg: 'chooseImage:fail cancel'}
 * when the customer closes the chooser without a picture.
 */
export function chooseImage(options: ChooseImageOptions = {}): Promise<{ tempFiles: ChosenPicture[] }> {
  const count = Math.max(1, Math.floor(Number(options.count) || 1))
  const sources = options.sourceType ?? ['album', 'camera']
  const input = document.createElement('input')
  input.type = 'file'
  input.accept = 'image/*'
  if (count > 1) input.multiple = true
  // Only a camera-only request opens the camera directly; otherwise the phone offers both.
  if (sources.length === 1 && sources[0] === 'camera') input.setAttribute('capture', 'environment')
  input.style.display = 'none'
  // Some phone browsers only open a chooser for an input that is in the page.
  document.body.appendChild(input)

  return new Promise((resolve, reject) => {
    const finish = () => {
      input.removeEventListener('change', onChange)
      input.removeEventListener('cancel', onCancel)
      input.remove()
    }
    const onChange = () => {
      const files = Array.from(input.files ?? []).slice(0, count)
      finish()
      if (files.length === 0) return reject(CANCELLED)
      resolve({
        tempFiles: files.map((file) => ({ file, name: file.name, path: URL.createObjectURL(file) })),
      })
    }
    const onCancel = () => {
      finish()
      reject(CANCELLED)
    }
    input.addEventListener('change', onChange)
    input.addEventListener('cancel', onCancel)
    input.click()
  })
}

/** Shows the pictures full screen, starting at `current` (an address of `urls` or an index). */
export function previewImage(options: { urls: string[]; current?: string | number }): void {
  const urls = (options.urls ?? []).filter((u) => typeof u === 'string' && u !== '')
  if (urls.length === 0) return
  const { current } = options
  const at = typeof current === 'number' ? current : Math.max(0, urls.indexOf(current ?? ''))
  const start = Math.min(Math.max(0, at), urls.length - 1)
  void import('./imagePreview').then(({ showPictures }) => showPictures(urls, start))
}

function fileNameOf(url: string, type: string): string {
  let name = ''
  try {
    name = decodeURIComponent(new URL(url, window.location.href).pathname.split('/').pop() ?? '')
  } catch {
    name = ''
  }
  if (/\.[a-z0-9]{2,5}$/i.test(name)) return name
  const ext = (type.split('/')[1] ?? 'png').replace('jpeg', 'jpg').replace(/[^a-z0-9]/gi, '') || 'png'
  return `${name || 'image'}.${ext}`
}

function clickLink(href: string, download?: string): void {
  const link = document.createElement('a')
  link.href = href
  if (download) link.download = download
  else {
    link.target = '_blank'
    link.rel = 'noopener'
  }
  link.style.display = 'none'
  document.body.appendChild(link)
  link.click()
  link.remove()
}

/**
 * Saves a picture: on the web it is downloaded. When the picture cannot be
 * fetched (another site that forbids it), it is opened in a new tab for the
 * customer to keep by hand and the call rejects, since nothing was saved.
 */
export async function saveImageToPhotosAlbum(url: string): Promise<void> {
  let address = ''
  try {
    const resolved = new URL(String(url ?? '').trim() || 'about:blank', window.location.href)
    // Only a picture on the web is fetched or opened, never a script address.
    if (resolved.protocol === 'http:' || resolved.protocol === 'https:') address = resolved.href
  } catch {
    address = ''
  }
  if (!address) throw { errMsg: 'saveImageToPhotosAlbum:fail invalid address' }
  let blob: Blob
  try {
    const res = await fetch(address)
    if (!res.ok) throw new Error(`HTTP ${res.status}`)
    blob = await res.blob()
  } catch {
    clickLink(address)
    throw { errMsg: 'saveImageToPhotosAlbum:fail cannot fetch the picture' }
  }
  const objectUrl = URL.createObjectURL(blob)
  clickLink(objectUrl, fileNameOf(address, blob.type))
  setTimeout(() => URL.revokeObjectURL(objectUrl), 10_000)
}
