// A TCP relay on a loopback port in front of another address, for tests of a network that fails:
// `freeze` stops carrying bytes either way while every connection stays open (a host that hangs,
// packets dropped), `thaw` delivers what was held and carries bytes again.
import { createServer, connect, type Server, type Socket } from 'node:net'

export interface Relay {
  port: number
  freeze(): void
  thaw(): void
  close(): Promise<void>
}

export async function startRelay(target: { host: string; port: number }): Promise<Relay> {
  const sockets = new Set<Socket>()
  // Bytes that arrived while frozen, by the socket they are for.
  const held = new Map<Socket, Buffer[]>()
  let frozen = false
  const carry = (from: Socket, to: Socket) =>
    from.on('data', (bytes) => {
      if (frozen) held.set(to, [...(held.get(to) ?? []), bytes])
      else to.write(bytes)
    })
  const server: Server = createServer((client) => {
    const upstream = connect(target.port, target.host)
    for (const s of [client, upstream]) {
      sockets.add(s)
      s.on('close', () => sockets.delete(s))
      s.on('error', () => {})
    }
    client.on('close', () => upstream.destroy())
    upstream.on('close', () => client.destroy())
    carry(client, upstream)
    carry(upstream, client)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    port: (server.address() as { port: number }).port,
    freeze() {
      frozen = true
    },
    thaw() {
      frozen = false
      for (const [to, chunks] of held) if (!to.destroyed) for (const c of chunks) to.write(c)
      held.clear()
    },
    close() {
      for (const s of sockets) s.destroy()
      return new Promise((resolve) => server.close(() => resolve()))
    },
  }
}

/** A port that takes connections and never says a word: a database that hangs before it greets. */
export async function startSilentPort(): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<Socket>()
  const server = createServer((s) => {
    sockets.add(s)
    s.on('error', () => {})
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    port: (server.address() as { port: number }).port,
    close() {
      for (const s of sockets) s.destroy()
      return new Promise((resolve) => server.close(() => resolve()))
    },
  }
}
