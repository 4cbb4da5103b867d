// An article's first picture is made to fit the screen width; the renderer
// handles the size of the pictures after it.

export const FIRST_IMAGE_STYLE = 'max-width:100%;height:auto;display:block;margin:10px 0;'

const FIRST_IMG_TAG = /<img(?=[\s/>])/i

/** The HTML with the style attribute given to its first `<img` tag only; "" for anything not text. */
export function fitFirstImage(html: unknown): string {
  if (typeof html !== 'string') return ''
  return html.replace(FIRST_IMG_TAG, (tag) => `${tag} style="${FIRST_IMAGE_STYLE}"`)
}
