// The sandbox's parties keep what they saw in memory; bounded, so nobody who can reach
// the port can grow it without end.

/** Drops the oldest entries of a map (in the order they were set) beyond `max`, keeping those `keep` names. */
export function keepNewest<K, V>(map: Map<K, V>, max: number, keep: (key: K) => boolean = () => false): void {
  for (const key of map.keys()) {
    if (map.size <= max) return
    if (!keep(key)) map.delete(key)
  }
}
