// npm start: build the app when needed, then run the sandbox service, which serves it.
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { appNeedsBuild, bin, root, run } from './lib.mjs'

if (appNeedsBuild()) {
  console.log('正在构建应用 (vite build)…')
  await run(bin('vite'), ['build'], { cwd: join(root, 'app') })
}

const service = spawn(bin('tsx'), [join(root, 'service', 'src', 'main.ts')], {
  stdio: 'inherit',
  env: { ...process.env, APP_DIR: process.env.APP_DIR ?? join(root, 'app', 'dist') },
})
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => service.kill(sig))
service.on('exit', (code) => process.exit(code ?? 0))
