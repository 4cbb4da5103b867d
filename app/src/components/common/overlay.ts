import type { OverlayProps } from 'vant'

/**
 * Overlay props of a sheet that a tap beside it closes: Vant makes that overlay a
 * button, and this gives the button its name.
 */
export const closingOverlay = { 'aria-label': '关闭' } as unknown as Partial<OverlayProps>
