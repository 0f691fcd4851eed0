// One real server process (`server/src/main.ts`) on a free loopback port, with the given settings.
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { REPO_ROOT } from './paths'

export interface ServerProcess {
  url: string
  stop(): Promise<void>
}

export async function start_server(env: Record<string, string>): Promise<ServerProcess> {
  const server = spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'server', 'src', 'main.ts')], {
    cwd: REPO_ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()))
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 60_000)
    const take = (chunk: Buffer) => {
      output += chunk.toString()
      const m = /Listening on (http:\/\/127\.0\.0\.1:\d+)\//.exec(output)
      if (m) {
        clearTimeout(timer)
        resolve(m[1]!)
      }
    }
    server.stdout.on('data', take)
    server.stderr.on('data', take)
    server.on('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`server exited with ${code}:\n${output}`))
    })
  })
  return {
    url,
    async stop() {
      if (server.exitCode !== null) return
      server.kill('SIGTERM')
      await exited
    },
  }
}
