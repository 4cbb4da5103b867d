import { installPages, type PageRegistry } from './navigation'
import { installDefaultShare, type ShareRecord } from './page'
import { installServiceBase } from './serviceBase'

// The phone layer stands below the rest of the app and imports none of it: what
// it needs of the app is handed to it here, once, before the first screen opens.

export interface PlatformHandover {
  /** The page registry the page stack opens screens from. */
  pages: PageRegistry
  /** The share record every screen's state starts with. */
  defaultShare: () => ShareRecord
  /** The service's base address with a closing "/" (the sandbox channels live there). */
  serviceBase: string
}

export function installPlatform(handover: PlatformHandover): void {
  installPages(handover.pages)
  installDefaultShare(handover.defaultShare)
  installServiceBase(handover.serviceBase)
}
