// The phone's pictures for screen tests: the customer picks `picked` pictures,
// never more than offered; what was offered and what was previewed is kept.

export const pictures = { asked: [] as number[], picked: 0, previews: [] as unknown[] }

export function resetPictures(): void {
  pictures.asked.length = 0
  pictures.previews.length = 0
  pictures.picked = 0
}

/** What replaces chooseImage and previewImage of the pictures module. */
export const pictureFakes = {
  previewImage: (o: unknown) => {
    pictures.previews.push(o)
  },
  chooseImage: async ({ count = 1 }: { count?: number }) => {
    pictures.asked.push(count)
    const n = Math.min(count, pictures.picked)
    return { tempFiles: Array.from({ length: n }, (_, i) => ({ file: new Blob(['x']), name: `p${i}.png`, path: '' })) }
  },
}
