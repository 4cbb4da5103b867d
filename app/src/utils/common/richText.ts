// Pictures inside service texts are made to fit the screen width and to stand
// on lines of their own. Every picture tag gets the style, not only the first;
// it comes first in the tag, so it wins over a width the text set itself.

export const FIT_IMAGE_STYLE = 'max-width:100%;height:auto;display:block;margin:10px 0'

const IMG_TAG = /<img(?=[\s/>])/gi

/** The HTML with `style` set on every `<img` tag; anything that is not text gives "". */
export function fitImages(html: unknown): string {
  if (typeof html !== 'string') return ''
  return html.replace(IMG_TAG, (tag) => `${tag} style="${FIT_IMAGE_STYLE}"`)
}
