// npm run bench: builds the app and measures, in one run, what the phone gets and what the tutor
// list costs, then prints every figure beside its target and whether the target holds (and exits
// non-zero when one is missed). `npm run bench -- --engine sqlite|postgres|both` picks the database
// engines of the tutor list benchmark (default both; PostgreSQL runs in a throwaway cluster, or in
// the empty database BENCH_DATABASE_URL names). The targets are those of `npm start`'s default
// engine, SQLite; PostgreSQL's figures are printed beside them.
import { execSync } from 'node:child_process'
import { rmSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { prepareDemo } from './data'
import { LINK, LINK_ROUND_TRIPS, fileSizes, linkLimitMs, measurePhone, type Visit } from './phone'
import { BENCH_TUTORS, PASSES, benchQueryPlayers, type QueryFigures } from './query_players'
import { serve } from './serve'
import { HOST_PAGE } from '@zuvo/protocol/start'
import { PROCESS_COUNTS, benchWrites } from './writes'
import { measureLive } from './live'
import { LIGHTHOUSE_RUNS, measureLighthouse } from './lighthouse'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const dist = join(root, 'app', 'dist')

const ENGINES = { sqlite: ['sqlite'], postgres: ['postgres'], both: ['sqlite', 'postgres'] } as const
const args = process.argv.slice(2)
const at = args.findIndex((a) => a === '--engine' || a.startsWith('--engine='))
const choice = at < 0 ? 'both' : args[at].includes('=') ? args[at].split('=')[1] : (args[at + 1] ?? '')
if (!Object.hasOwn(ENGINES, choice)) {
  console.error(`--engine must be sqlite, postgres or both, got "${choice}"`)
  process.exit(2)
}
// `--only phone`, `--only lighthouse`, `--only query`, `--only writes` or `--only live` runs one
// part (while working on it); the targets of the others are then not judged.
const onlyAt = args.indexOf('--only')
const only = onlyAt < 0 ? null : args[onlyAt + 1]
const PARTS = ['phone', 'lighthouse', 'query', 'writes', 'live']
if (only !== null && !PARTS.includes(only)) {
  console.error(`--only must be ${PARTS.join(', ')}, got "${only}"`)
  process.exit(2)
}

const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`
const ms = (value: number) => `${value.toFixed(value < 10 ? 2 : 0)} ms`
const stats = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  return { median: sorted[Math.floor(sorted.length / 2)], min: sorted[0], max: sorted[sorted.length - 1] }
}
const spread = (values: number[]) => {
  const s = stats(values)
  return `median ${ms(s.median)} (min ${ms(s.min)}, max ${ms(s.max)})`
}

const verdicts: Array<{ target: string; figure: string; holds: boolean }> = []
const target = (name: string, figure: string, holds: boolean) => verdicts.push({ target: name, figure, holds })

console.log('Building the app (npm run build)...')
execSync('npm run build', { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] })

async function phoneHalf(): Promise<void> {
  // What the phone gets: the demo and more tutors, 1,000 in all (50 pages), served by `npm start`.
  const demo = await prepareDemo(1000)
  const server = await serve(root, demo)
  console.log(`npm start serves the demo with 1,000 tutors at ${server.url}\n`)
  let phone: Awaited<ReturnType<typeof measurePhone>>
  try {
    phone = await measurePhone(server.url)
  } finally {
    await server.stop()
    rmSync(demo, { recursive: true, force: true })
  }

  const first = phone.cold[0]
  const code = first.transfers.filter((t) => t.type === 'Script' || t.type === 'Stylesheet' || t.type === 'Document')
  console.log('First screen as the phone received it (cold visit; "as sent" includes the headers):')
  let sent = 0
  let raw = 0
  let gzip = 0
  let brotli = 0
  for (const t of code) {
    const path = new URL(t.url).pathname
    // The entry address is answered with the host page itself.
    const sizes = fileSizes(dist, path === '/' ? `/${HOST_PAGE}` : path.endsWith('/') ? `${path}index.html` : path)
    sent += t.sent
    if (sizes) {
      raw += sizes.raw
      gzip += sizes.gzip
      brotli += sizes.brotli
    }
    console.log(
      `  ${`${t.type} ${path}`.padEnd(58)} as sent ${kb(t.sent).padStart(9)} ${(t.encoding || 'identity').padEnd(8)}` +
        (sizes ? ` raw ${kb(sizes.raw).padStart(9)}  gzip ${kb(sizes.gzip).padStart(8)}  brotli ${kb(sizes.brotli).padStart(8)}` : ''),
    )
  }
  console.log(`  total: as sent ${kb(sent)}; the same files raw ${kb(raw)}, gzip ${kb(gzip)}, brotli ${kb(brotli)}`)
  const allBytes = (v: Visit) => v.transfers.reduce((s, t) => s + t.sent, 0)
  const limit = stats(phone.cold.map((v) => linkLimitMs(allBytes(v)))).median
  const cold = stats(phone.cold.map((v) => v.firstCardMs))
  const warm = stats(phone.warm.map((v) => v.firstCardMs))
  console.log(
    `\nFirst tutor card from navigation to /, ${LINK.rttMs} ms round trip, ${LINK.downBitsPerSecond / 1e6} Mbit/s down, ` +
      `${LINK.upBitsPerSecond / 1e3} kbit/s up, ${LINK.cpuSlowdown}x CPU slowdown, ${phone.cold.length} runs:`,
  )
  console.log(`  cold:         ${spread(phone.cold.map((v) => v.firstCardMs))}`)
  console.log(`  second visit: ${spread(phone.warm.map((v) => v.firstCardMs))}`)
  const listStart = phone.cold.map((v) => v.listRequestMs).filter((v): v is number => v !== null)
  if (listStart.length) console.log(`  the tutor list request starts (cold): ${spread(listStart)}`)
  console.log(
    `  the link's limit: ${kb(stats(phone.cold.map(allBytes)).median)} as sent for the first screen ` +
      `(pages, code, styles, the list's answer) plus ${LINK_ROUND_TRIPS} round trips = ${ms(limit)}; cold / limit = ${(cold.median / limit).toFixed(2)}`,
  )
  // The first row's pictures need the first screen and themselves over the link.
  const pictureLimit = stats(phone.cold.map((v) => linkLimitMs(allBytes(v) + v.pictureBytes))).median
  const pictureTimes = phone.cold.map((v) => v.firstPictureMs ?? Infinity)
  const picture = stats(pictureTimes)
  console.log(`  the first row's pictures on screen (cold): ${spread(pictureTimes)}`)
  console.log(
    `  their limit: ${kb(stats(phone.cold.map((v) => v.pictureBytes)).median)} of pictures besides the first screen, ` +
      `plus ${LINK_ROUND_TRIPS} round trips = ${ms(pictureLimit)}; pictures / limit = ${(picture.median / pictureLimit).toFixed(2)}`,
  )
  // How far the page moves while it loads: every shift, in either context (a phone emulation files
  // shifts as following input, which the layout-shift score leaves out).
  const shifts = (visits: Visit[]) => stats(visits.map((v) => v.shift.all))
  const phoneShift = shifts(phone.cold)
  const plainShift = shifts(phone.plain)
  const shiftText = (s: { median: number; min: number; max: number }) => `median ${s.median.toFixed(3)} (min ${s.min.toFixed(3)}, max ${s.max.toFixed(3)})`
  console.log(`\nLayout shift while the first screen loads (cold, ${phone.cold.length} runs each, every shift counted):`)
  console.log(`  phone emulation: ${shiftText(phoneShift)}; as the score counts them (not after input): ${shiftText(stats(phone.cold.map((v) => v.shift.withoutInput)))}`)
  console.log(`  plain context:   ${shiftText(plainShift)}; first card there ${spread(phone.plain.map((v) => v.firstCardMs))}`)
  const s = phone.scroll
  console.log(`\nScrolling the tutor list through ${s.pages} pages (${s.pages * 20} tutors) under the same profile:`)
  console.log(`  DOM nodes after 1 page ${s.domAfterFirstPage}, after ${s.pages} pages ${s.domAfterLastPage}`)
  console.log(`  live nodes after a forced garbage collection: after 1 page ${s.liveAfterFirstPage}, after ${s.pages} pages ${s.liveAfterLastPage}`)
  console.log(`  long tasks ${s.longTasks}, longest ${ms(s.longestTaskMs)}; longest frame ${ms(s.longestFrameMs)}`)

  target("cold first card within 1.2x the link's limit", `${ms(cold.median)} / ${ms(limit)} = ${(cold.median / limit).toFixed(2)}x`, cold.median <= 1.2 * limit)
  target(
    "first row's pictures within 1.4x their limit",
    `${ms(picture.median)} / ${ms(pictureLimit)} = ${(picture.median / pictureLimit).toFixed(2)}x`,
    picture.median <= 1.4 * pictureLimit,
  )
  target('layout shift under 0.02, phone emulation', phoneShift.median.toFixed(3), phoneShift.median < 0.02)
  target('layout shift under 0.02, plain context', plainShift.median.toFixed(3), plainShift.median < 0.02)
  target('second visit under 0.6 s', ms(warm.median), warm.median < 600)
  target('first screen under 60 KB as sent', kb(sent), sent < 60_000)
  target('no task over 50 ms while scrolling', s.longTasks ? `${s.longTasks}, longest ${ms(s.longestTaskMs)}` : 'none over 50 ms', s.longTasks === 0)
  target(
    `DOM nodes after ${s.pages} pages within twice those after 1`,
    `${s.domAfterLastPage} / ${s.domAfterFirstPage} = ${(s.domAfterLastPage / s.domAfterFirstPage).toFixed(2)}x`,
    s.pages >= 50 && s.domAfterLastPage <= 2 * s.domAfterFirstPage,
  )
  target(
    `live nodes after ${s.pages} pages within twice those after 1`,
    `${s.liveAfterLastPage} / ${s.liveAfterFirstPage} = ${(s.liveAfterLastPage / s.liveAfterFirstPage).toFixed(2)}x`,
    s.pages >= 50 && s.liveAfterLastPage <= 2 * s.liveAfterFirstPage,
  )
}

// Lighthouse's mobile audit of `/` on the demo, as an outside tester runs it.
async function lighthousePart(): Promise<void> {
  const demo = await prepareDemo(1000)
  const server = await serve(root, demo)
  let runs: Awaited<ReturnType<typeof measureLighthouse>>
  try {
    runs = await measureLighthouse(`${server.url}/`)
  } finally {
    await server.stop()
    rmSync(demo, { recursive: true, force: true })
  }
  const score = stats(runs.map((r) => r.performance))
  const cls = stats(runs.map((r) => r.cls))
  console.log(`\nLighthouse mobile on / (its default phone, simulated slow 4G, 4x CPU), ${runs.length} cold runs:`)
  for (const r of runs) {
    console.log(
      `  performance ${r.performance.toFixed(2)}, accessibility ${r.accessibility.toFixed(2)}, layout shift ${r.cls.toFixed(3)}, ` +
        `largest paint ${ms(r.lcpMs)}, blocking ${ms(r.tbtMs)}`,
    )
  }
  target(`Lighthouse mobile performance at least 0.98 (median of ${LIGHTHOUSE_RUNS})`, score.median.toFixed(2), score.median >= 0.98)
  target('Lighthouse layout shift under 0.02 (median)', cls.median.toFixed(3), cls.median < 0.02)
}

// The tutor list query, on each engine.
const printQuery = (q: QueryFigures) => {
  const name = q.engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'
  console.log(
    `\nquery_players_v2 on ${name} over ${BENCH_TUTORS.toLocaleString('en')} tutors (filled in ${q.fillSeconds.toFixed(1)} s), ` +
      `limit 20, 60 runs per case, best of ${PASSES} passes (median / p95, ms):`,
  )
  console.log(`  ${'case'.padEnd(48)} ${'in-process'.padStart(13)} ${'HTTP'.padStart(13)} ${'bare'.padStart(13)}`)
  const f = (m: { median: number; p95: number } | null) => (m ? `${m.median.toFixed(2)} / ${m.p95.toFixed(2)}` : '-').padStart(13)
  for (const c of q.cases) {
    console.log(`  ${`${c.list} ${c.filter}, ${c.where} page ${c.page} (${c.total} rows)`.padEnd(48)} ${f(c.inProcess)} ${f(c.http)} ${f(c.bare)}`)
  }
  console.log(`  first request after a change to the tutors (totals counted again): median ${ms(q.afterChange.median)}, p95 ${ms(q.afterChange.p95)}`)
  console.log(`  HTTP's own floor, an answer that does no work over the same connection: median ${ms(q.httpFloor.median)}, p95 ${ms(q.httpFloor.p95)}`)
  console.log(`  worst in-process median ${ms(q.worstInProcessMedian)}; mean of the medians: HTTP ${ms(q.meanHttpMedian)}` + (q.meanBareMedian === null ? '' : `, bare ${ms(q.meanBareMedian)}`))
  const { list, file } = q.throughput
  console.log(`  throughput over loopback, 10 connections, ${name}:`)
  for (const t of [file, list]) console.log(`    ${t.label.padEnd(32)} ${t.perSecond.toFixed(0).padStart(7)} requests/s${t.errors ? `, ${t.errors} errors` : ''}`)
}

async function queryHalf(): Promise<void> {
  for (const engine of ENGINES[choice as keyof typeof ENGINES]) {
    const q = await benchQueryPlayers(engine, root)
    printQuery(q)
    if (engine !== 'sqlite') continue
    const ratio = q.throughput.list.perSecond / q.throughput.file.perSecond
    target('worst in-process median at or under 1 ms', ms(q.worstInProcessMedian), q.worstInProcessMedian <= 1)
    target(
      'over HTTP within 2x the bare statement',
      `${ms(q.meanHttpMedian)} / ${ms(q.meanBareMedian!)} = ${(q.meanHttpMedian / q.meanBareMedian!).toFixed(2)}x`,
      q.meanHttpMedian <= 2 * q.meanBareMedian!,
    )
    target("list throughput at least half a static file's", `${ratio.toFixed(2)} of it`, ratio >= 0.5 && q.throughput.list.errors === 0)
  }
}

// The writes, on each engine: bookings with their payment over 1, 2 and 4 processes.
async function writesPart(): Promise<void> {
  for (const engine of ENGINES[choice as keyof typeof ENGINES]) {
    const w = await benchWrites(engine, root)
    const name = engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'
    console.log(
      `\nBookings paid from the balance (create_play_order_v2 + pay_order) on ${name}, ${w.cores} cores on this machine, ` +
        `${PROCESS_COUNTS.join(', ')} processes, the load spread over many tutors and on one hot tutor, best of 3 rounds:`,
    )
    for (const r of w.runs) {
      console.log(
        `  ${String(r.processes).padStart(2)} processes, ${r.spread.padEnd(11)} ${r.perSecond.toFixed(0).padStart(6)} flows/s, ` +
          `p50 ${ms(r.p50)}, p99 ${ms(r.p99)}${r.failed ? `, ${r.failed} failed (${r.firstFailure})` : ''}`,
      )
    }
    const at = (processes: number, spread: string) => w.runs.find((r) => r.processes === processes && r.spread === spread)!
    const most = PROCESS_COUNTS[PROCESS_COUNTS.length - 1]
    const scaling = at(most, 'many tutors').perSecond / at(1, 'many tutors').perSecond
    const hot = at(most, 'one tutor').perSecond / at(1, 'one tutor').perSecond
    console.log(`  ${most} processes against 1: ${scaling.toFixed(2)}x spread, ${hot.toFixed(2)}x on one tutor`)
    if (w.list) {
      const ratio = w.list.withPayments / w.list.alone
      console.log(
        `  the tutor list's first pages over ${w.list.processes} processes: ${w.list.alone.toFixed(0)} requests/s alone, ` +
          `${w.list.withPayments.toFixed(0)} while ${w.list.paymentsPerSecond.toFixed(0)} bookings a second are paid (${ratio.toFixed(2)} of it)` +
          (w.list.errors ? `; ${w.list.errors} errors` : ''),
      )
    }
    // SQLite is one file for one process: its runs on more show why, and are not judged.
    const judged = w.runs.filter((r) => engine === 'postgres' || r.processes === 1)
    const failed = judged.reduce((n, r) => n + r.failed, 0) + (w.list?.errors ?? 0)
    target(`${name}: every booking paid${engine === 'sqlite' ? ' (1 process)' : ''}, every list answered`, failed ? `${failed} failed` : 'all', failed === 0)
    if (engine !== 'postgres') continue
    // What four processes must add depends on the cores they and the database share.
    const wanted = w.cores >= 12 ? 3 : w.cores >= 8 ? 2 : null
    if (wanted) target(`bookings scale at least ${wanted}x from 1 to ${most} processes (${w.cores} cores)`, `${scaling.toFixed(2)}x`, scaling >= wanted)
    target(`one hot tutor no slower on ${most} processes than on 1`, `${hot.toFixed(2)}x`, hot >= 1)
    if (w.list) {
      const ratio = w.list.withPayments / w.list.alone
      target('list throughput while payments run at least 0.8 of it alone', `${ratio.toFixed(2)} of it`, ratio >= 0.8)
    }
  }
}

// An open screen following a change made elsewhere.
async function livePart(): Promise<void> {
  const live = await measureLive(root, ENGINES[choice as keyof typeof ENGINES])
  console.log("\nThe tutor's open order list showing a player's payment, from the payment's answer to the frame that shows it:")
  const cases: Array<[string, number[] | null]> = [
    ['SQLite, one process', live.sqlite.length ? live.sqlite : null],
    ['PostgreSQL, the list on one process, the payment through the other', live.postgres],
  ]
  for (const [name, times] of cases) {
    if (!times) continue
    console.log(`  ${name}: ${spread(times)}`)
    const median = stats(times).median
    target(`paid order in the open list within 1 s, ${name.split(',')[0]}`, ms(median), median < 1000)
  }
}

if (only === null || only === 'phone') await phoneHalf()
if (only === null || only === 'lighthouse') await lighthousePart()
if (only === null || only === 'query') await queryHalf()
if (only === null || only === 'writes') await writesPart()
if (only === null || only === 'live') await livePart()

console.log('\nTargets:')
for (const v of verdicts) console.log(`  ${v.holds ? 'holds ' : 'MISSED'}  ${v.target.padEnd(52)} ${v.figure}`)
if (verdicts.some((v) => !v.holds)) process.exitCode = 1
