// Runs the built service in this process, starting from V8's compiled code when a
// copy kept by an earlier start still matches the script: compiling the whole
// bundle is the largest part of a start. V8 itself refuses a copy that does not
// match (another build, another Node), and a new copy is kept a moment after start,
// once the functions used while starting have been compiled too (or at exit,
// when that comes first).
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import Module, { createRequire } from 'node:module'
import { dirname } from 'node:path'
import vm from 'node:vm'

export function runService(file) {
  const cacheFile = file + '.cache'
  const source = readFileSync(file, 'utf8')
  const cachedData = existsSync(cacheFile) ? readFileSync(cacheFile) : undefined
  const script = new vm.Script(Module.wrap(source), { filename: file, cachedData })
  if (!cachedData || script.cachedDataRejected) {
    let kept = false
    const keep = () => {
      if (kept) return
      kept = true
      try {
        // Written aside and renamed, so a start at the same time never reads half a file.
        const aside = `${cacheFile}.${process.pid}`
        writeFileSync(aside, script.createCachedData())
        renameSync(aside, cacheFile)
      } catch {
        // Only a faster next start is lost.
      }
    }
    setTimeout(keep, 1000).unref()
    process.once('exit', keep)
  }
  const module = { exports: {}, filename: file, id: file, loaded: false }
  script.runInThisContext()(module.exports, createRequire(file), module, file, dirname(file))
}
