// A small reverse proxy on a free loopback port that hands each request to the next of several
// server processes in turn, as a load balancer in front of them would. Every answer names the
// process that gave it in the header `x-zuvo-backend` (its index), so a test can see both served.
import { createServer, request, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface RoundRobin {
  url: string
  close(): Promise<void>
}

export async function start_round_robin(backends: readonly string[]): Promise<RoundRobin> {
  let next = 0
  const server: Server = createServer((req, res) => {
    const index = next++ % backends.length
    const target = new URL(req.url ?? '/', backends[index])
    const forward = request(
      target,
      { method: req.method, headers: { ...req.headers, host: req.headers.host ?? target.host } },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, { ...answer.headers, 'x-zuvo-backend': String(index) })
        answer.pipe(res)
      },
    )
    forward.on('error', (err) => {
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain' })
      res.end(`proxy: ${err.message}`)
    })
    req.pipe(forward)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
