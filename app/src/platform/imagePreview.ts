import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style'

// The full-screen picture viewer, loaded the first time a picture is previewed
// so that screens without pictures to enlarge do not carry it.

export function showPictures(images: string[], startPosition: number): void {
  showImagePreview({ images, startPosition, closeable: true })
}
