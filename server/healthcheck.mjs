// The health check of a supervisor (see deploy/systemd): asks a server process's /healthz.
//
//   node server/healthcheck.mjs --port 8081              exit 0 when it answers 200 (it and its database serve)
//   node server/healthcheck.mjs --port 8081 --wait 60    the same, asking again for up to 60 s (a start)
//   node server/healthcheck.mjs --port 8081 --alive      exit 0 when it answers at all: a 503 (its
//                                                        database away) is an answer, and a restart
//                                                        would not help; no answer in 5 s is a stuck process
//
// --host names another address than 127.0.0.1; --timeout another time to answer in, in seconds.
import { parseArgs } from 'node:util'

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    host: { type: 'string', default: '127.0.0.1' },
    wait: { type: 'string', default: '0' },
    alive: { type: 'boolean', default: false },
    timeout: { type: 'string', default: '5' },
  },
})
const port = Number(values.port)
if (!Number.isInteger(port) || port < 1 || port > 65535) {
  console.error('healthcheck: --port must name the server\'s port')
  process.exit(2)
}
const url = `http://${values.host.includes(':') ? `[${values.host}]` : values.host}:${port}/healthz`
const ANSWER_WITHIN_MS = Number(values.timeout) * 1000

/** The status /healthz answered with; null for no answer within ANSWER_WITHIN_MS. */
async function ask() {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(ANSWER_WITHIN_MS) })
    await res.arrayBuffer()
    return res.status
  } catch {
    return null
  }
}

const until = Date.now() + Number(values.wait) * 1000
for (;;) {
  const status = await ask()
  const healthy = values.alive ? status !== null : status === 200
  if (healthy) process.exit(0)
  if (Date.now() >= until) {
    console.error(`healthcheck: ${url} ${status === null ? 'did not answer' : `answered ${status}`}`)
    process.exit(1)
  }
  await new Promise((resolve) => setTimeout(resolve, 500))
}
