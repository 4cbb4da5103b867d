// The service's base address, which the sandbox channels of the payment and
// WeChat stand-ins post to. The app hands it over at start.

let base: string | null = null

/** Sets the service's base address (with a closing "/"; empty: the app's own origin). */
export function installServiceBase(address: string): void {
  base = address
}

export function serviceBase(): string {
  if (base === null) throw new Error('the service address was not installed before a sandbox channel was used')
  return base
}
