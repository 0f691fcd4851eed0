// One real server process on a free loopback port, with the given settings: the compiled server,
// as `npm start` runs it (compiled first when its bundle is missing or older than its sources).
import { startServerProcess } from '@zuvo/server/testing/server_process'

export interface ServerProcess {
  url: string
  stop(): Promise<void>
}

export async function start_server(env: Record<string, string>): Promise<ServerProcess> {
  const server = await startServerProcess(env)
  return {
    url: server.url,
    async stop() {
      if (server.child.exitCode !== null || server.child.signalCode !== null) return
      server.child.kill('SIGTERM')
      await server.exited
    },
  }
}
