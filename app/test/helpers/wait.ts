/**
 * Options for `vi.waitFor` on what follows a navigation or a lazily loaded
 * module: the first import of a screen's chunk can take over a second on a busy
 * machine, past `vi.waitFor`'s default of one second.
 */
export const WAIT = { timeout: 5000 }
