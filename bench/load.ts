// Throughput over loopback: the tutor list's first page (what every phone asks at start) against a
// static file of the app (the shell's host page), each for a few seconds on ten keep-alive
// connections, asked as a browser asks (brotli and gzip accepted).
import autocannon from 'autocannon'

export interface Throughput {
  label: string
  perSecond: number
  errors: number
}

const ACCEPT = { 'accept-encoding': 'gzip, deflate, br' }
const SECONDS = 4

async function run(label: string, options: Record<string, unknown>): Promise<Throughput> {
  const result = await autocannon({ connections: 10, duration: SECONDS, ...options } as autocannon.Options)
  return { label, perSecond: result.requests.average, errors: result.errors + result.non2xx + result.timeouts }
}

export async function measureThroughput(url: string): Promise<{ list: Throughput; file: Throughput }> {
  const asked = {
    file: { url: `${url}/zuvo2/index.html`, headers: ACCEPT },
    list: {
      url: `${url}/py/api/query_players_v2/`,
      method: 'POST',
      headers: { ...ACCEPT, 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8', token: '', ver: '2.0.2' },
      body: 'quick_filter=new&sex=&grade_id=&current_page=0&limit=20',
    },
  }
  // A short warm-up of both, so neither pays for the first compilations.
  await run('warm-up', { ...asked.file, duration: 1 })
  await run('warm-up', { ...asked.list, duration: 1 })
  const file = await run('static file /zuvo2/index.html', asked.file)
  const list = await run('query_players_v2 first page', asked.list)
  return { list, file }
}
