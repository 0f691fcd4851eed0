// The server process (`npm start` runs it compiled, see build.mjs and start.mjs; `npm run dev -w
// server` from the sources): opens and migrates (and on first start seeds) the database, and serves
// the API, the media and the client on PORT.
import { existsSync, mkdirSync } from 'node:fs'
import { networkInterfaces } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { buildApp } from './app'
import { ConfigError, checkProductionSettings, databaseLocation, loadAlipaySettings, loadConfig, loadPushSettings, type Config } from './config'
import { migrateDatabase, openDatabase, pendingMigrations } from './db'
import { exclusively } from './db/engine'
import { pruneDirectoryChanges } from './db/directory_changes'
import { expireUnpaidOrders } from './db/orders'
import { setTimeZone } from './format'
import { beginStop, endLog, requestsAnswered } from './operations'
import { seedIfEmpty } from './db/seed'
import { renderSeededSvgPictures } from './db/seed_content'
import { checkSmsSettings } from './sms'
import { purgeThrottle } from './throttle'

function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => a!.address)
}

const ALL_INTERFACES = new Set(['0.0.0.0', '::', '127.0.0.1', 'localhost'])

/** How long a stop may take in all, the drain included. */
const STOP_GRACE_MS = 30_000

async function start(config: Config): Promise<void> {
  setTimeZone(config.timeZone)
  checkProductionSettings(config)
  checkSmsSettings()
  const alipay = loadAlipaySettings()
  const push = loadPushSettings()
  // The builds are made before the server starts (`npm run build`, or `npm start`'s start.mjs).
  if (!existsSync(join(config.appDist, 'zuvo2', 'index.html'))) console.log(`No client build in ${config.appDist}; serving the API only.`)

  mkdirSync(config.dataDir, { recursive: true })
  mkdirSync(config.mediaDir, { recursive: true })
  const location = databaseLocation(config)
  if (config.migrateOnStart) {
    const { ran, newer } = await migrateDatabase(location, config.postgres)
    if (ran.length) console.log(`Migrated the database: ${ran.join(', ')}.`)
    if (newer.length) console.log(`The database is already at a newer version (${newer.join(', ')}); serving on it.`)
  }
  const db = openDatabase(location, config.postgres)
  const pending = await pendingMigrations(db)
  if (pending.length) {
    await db.destroy()
    throw new Error(`The database lacks the migrations ${pending.join(', ')} (MIGRATE_ON_START=0): run npm run admin -- migrate first`)
  }
  // Processes starting together on one new database seed it once.
  if (config.seedDemo && (await exclusively(db, 'seed', (all) => seedIfEmpty(all, { mediaDir: config.mediaDir })))) {
    console.log('Seeded the demo data into the new database.')
  }
  // A demo database from before its seeded pictures were JPEG.
  if ((await renderSeededSvgPictures(db, config.mediaDir)) > 0) console.log('Rendered the demo data\'s SVG pictures as JPEG.')

  const app = buildApp({
    deployment: config.deployment,
    quotas: config.quotas,
    publicUrl: config.publicUrl,
    db,
    dataDir: config.dataDir,
    mediaDir: config.mediaDir,
    appDist: config.appDist,
    consoleDist: config.consoleDist,
    consoleSecretKey: config.consoleSecretKey,
    mediaBase: config.mediaBase,
    mediaOrigin: config.mediaOrigin,
    logger: { level: config.logLevel },
    alipay,
    push: { settings: push },
    trustProxy: config.trustProxy,
    https: config.https,
  })
  // Said before the address, so that whoever reads where to open the demo has read this first.
  if (config.deployment === 'demo') {
    console.log(
      alipay.sandbox
        ? 'Demo setup: the Alipay sandbox plays Alipay here, so anyone can pay any order with it, and its money (and the demo data\'s) is play money. ' +
            'A server for real runs with NODE_ENV=production.'
        : 'Demo setup (NODE_ENV is not production): money paid through the sandbox before, and the demo data\'s, is play money.',
    )
  }

  await app.listen({ port: config.port, host: config.host })
  const { port } = app.server.address() as AddressInfo
  const shown = ALL_INTERFACES.has(config.host) ? '127.0.0.1' : config.host
  console.log(`Listening on http://${shown}:${port}/`)
  if (config.host === '0.0.0.0') {
    for (const address of lanAddresses()) console.log(`  on the local network: http://${address}:${port}/`)
  }
  // Unpaid orders are also cancelled on every order request; the timer keeps coupons and counts
  // right while nobody asks.
  let sweeping: Promise<unknown> = Promise.resolve()
  const sweep = setInterval(() => {
    sweeping = Promise.all([
      expireUnpaidOrders(db, Date.now()).catch((err) => app.log.error({ err }, 'cancelling unpaid orders failed')),
      purgeThrottle(db, Date.now()).catch((err) => app.log.error({ err }, 'purging attempt counts failed')),
      pruneDirectoryChanges(db).catch((err) => app.log.error({ err }, 'pruning the directory change log failed')),
    ])
  }, 60_000)
  sweep.unref()

  // SIGTERM (or Ctrl-C): for STOP_DRAIN_MS the server still listens, and answers every new request
  // 503 with `Connection: close` (/healthz too) while those under way finish; kept-alive
  // connections end by their own time meanwhile, so that no client sends on a connection the
  // server is closing. Then it stops listening, waits for the last answers, closes the database
  // and exits 0 once its log is written out. A second signal, or a stop that takes too long, exits
  // at once with 1.
  let stopping = false
  const stop = async (signal: string) => {
    if (stopping) process.exit(1)
    stopping = true
    beginStop(app)
    app.log.info({ signal, drainMs: config.stopDrainMs }, 'stopping: answering 503 while the requests under way finish')
    setTimeout(() => {
      app.log.error({ signal }, `requests still running after ${STOP_GRACE_MS} ms; exiting`)
      process.exit(1)
    }, STOP_GRACE_MS).unref()
    try {
      clearInterval(sweep)
      await new Promise((resolve) => setTimeout(resolve, config.stopDrainMs))
      await app.close()
      await requestsAnswered(app)
      await sweeping
      await db.destroy()
      app.log.info({ signal }, 'stopped')
      // The last lines written out before the process goes, and in the order they were logged.
      await endLog(app)
      process.exit(0)
    } catch (err) {
      app.log.error({ err }, 'stopping failed')
      await endLog(app)
      process.exit(1)
    }
  }
  process.on('SIGINT', () => void stop('SIGINT'))
  process.on('SIGTERM', () => void stop('SIGTERM'))
}

try {
  await start(loadConfig())
} catch (err) {
  console.error(err instanceof ConfigError ? `Bad setting: ${err.message}` : err instanceof Error ? err.message : err)
  process.exit(1)
}
