// npm start: build the app and the service when their sources changed, then run the
// built service (plain JavaScript, in this process), which serves the app.
import { join } from 'node:path'
import { appNeedsBuild, bin, root, run, serviceEntry, serviceNeedsBuild, whenNpmGone } from './lib.mjs'
import { runService } from './run-service.mjs'

if (appNeedsBuild()) {
  console.log('正在构建应用 (vite build)…')
  // Only the build's warnings and errors: the list of file sizes would push the address off the screen.
  await run(bin('vite'), ['build', '--logLevel', 'warn'], { cwd: join(root, 'app') })
}
if (serviceNeedsBuild()) {
  console.log('正在构建服务…')
  const { buildService } = await import('./build-service.mjs')
  await buildService()
}

process.env.APP_DIR ??= join(root, 'app', 'dist')
// The service closes on SIGTERM and SIGINT; a SIGTERM sent to npm reaches only its
// shell, so a parent that went away counts as one.
whenNpmGone(() => process.kill(process.pid, 'SIGTERM'))
runService(serviceEntry)
