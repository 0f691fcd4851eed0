// Telling people when something happens, as one room of the server: the live streams of the open
// apps (live.ts), the bus between the processes (bus.ts), and the worker that hands the outbox on
// to both and sends the notices by Web Push (worker.ts, sender.ts). `registerPush` adds it all
// to an app: the stream's route, and the worker started with the app and stopped with it.
import type { FastifyInstance } from 'fastify'
import { loadPushSettings, type PushSettings } from '../config'
import type { Db } from '../db'
import { openBus } from './bus'
import { LiveHub, registerLive } from './live'
import { vapidKeys, type VapidKeys } from './vapid'
import { PushWorker, type WorkerOptions } from './worker'

export interface PushOptions {
  settings?: PushSettings
  /** The worker's pacing (tests make it quick). */
  worker?: Partial<Pick<WorkerOptions, 'pollMs' | 'backoffMs' | 'backoffMaxMs' | 'maxAttempts'>>
}

export interface PushRoom {
  vapid: VapidKeys
  hub: LiveHub
  settings: PushSettings
}

export function registerPush(app: FastifyInstance, o: { db: Db; dataDir: string; clock: () => number; push?: PushOptions }): PushRoom {
  const settings = o.push?.settings ?? loadPushSettings({})
  const vapid = vapidKeys(settings, o.dataDir)
  const hub = new LiveHub()
  const bus = openBus(o.db, app.log)
  bus.onLive((message) => hub.deliver(message))
  const worker = new PushWorker(o.db, bus, (message) => hub.deliver(message), {
    send: { vapid, subject: settings.subject, timeoutMs: settings.timeoutMs, localService: settings.localService },
    pollMs: 5_000,
    backoffMs: 2_000,
    backoffMaxMs: 10 * 60_000,
    maxAttempts: 10,
    ...o.push?.worker,
    clock: o.clock,
    log: app.log,
  })
  registerLive(app, { db: o.db, hub, clock: o.clock })
  app.addHook('onReady', async () => {
    await bus.start()
    worker.start()
  })
  // Open streams would hold a stop up for as long as the phones stay: they end first.
  app.addHook('preClose', async () => hub.closeAll())
  app.addHook('onClose', async () => {
    await worker.stop()
    await bus.close()
  })
  return { vapid, hub, settings }
}
