// npm run dev: the sandbox service plus Vite's dev server, which forwards the service's routes.
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { bin, root, whenNpmGone } from './lib.mjs'

const port = process.env.PORT ?? '8080'
const children = [
  spawn(bin('tsx'), ['watch', join(root, 'service', 'src', 'main.ts')], {
    stdio: 'inherit',
    env: { ...process.env, PORT: port },
  }),
  spawn(bin('vite'), ['--host', '127.0.0.1', '--port', '5173'], {
    stdio: 'inherit',
    cwd: join(root, 'app'),
    env: { ...process.env, SERVICE_URL: `http://127.0.0.1:${port}` },
  }),
]
const stop = () => children.forEach((c) => c.kill('SIGTERM'))
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, stop)
whenNpmGone(stop)
// Either child ending brings the other down. Signalling a child that has already exited does
// nothing, so repeated calls to `stop` do no harm. The script ends by itself once both are gone,
// as the parent check's timer is unref'd.
for (const c of children) c.on('exit', () => { stop(); process.exitCode = 0 })
