// Nothing told is lost to a crash: a real server process is killed with kill -9 while its push to
// the tutor's phone is under way (the stand-in push service holds the request unanswered), and a
// change is made by an operator command while no server runs at all; each notice arrives once,
// after the server starts again. (A process killed after a push service accepted a notice and
// before it noted so sends that notice again: the phone shows it under the same tag, once.)
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { PushConfig } from '@zuvo/protocol/catalogue_push'
import type { Notice } from '@zuvo/protocol/live'
import { openAndMigrate } from '../db'
import { createAccount } from '../db/users'
import { applyWithdraw } from '../db/wallet'
import { formatTime } from '../format'
import { admin, freshDatabase } from '../test_support'
import { startPushService, type PushService } from '../testing/push_service'
import { bareServer, call, ensureBundle, startServerProcess, type ServerProcess } from '../testing/server_process'

let dataDir: string
let database: string
let drop: () => Promise<void>
let service: PushService
const tutor = { id: 0, mobile: '13700300001' }
const buyer = { id: 0, mobile: '13700300002' }

beforeAll(async () => {
  ensureBundle()
  service = await startPushService()
  dataDir = mkdtempSync(join(tmpdir(), 'zuvo-push-crash-'))
  ;({ database, drop } = await freshDatabase(dataDir))
  const db = await openAndMigrate(database)
  tutor.id = await createAccount(db, { mobile: tutor.mobile, password: 'secret1', username: '导师', role: 'tutor' })
  buyer.id = await createAccount(db, { mobile: buyer.mobile, password: 'secret1', username: '玩家', role: 'player' })
  await db.updateTable('users').set({ balance_fen: 1_000_000, ali_acct: 'wj@example.com', ali_acct_name: '王五' }).where('id', '=', buyer.id).execute()
  await db.destroy()
}, 120_000)
afterAll(async () => {
  await service.close()
  await drop?.()
  rmSync(dataDir, { recursive: true, force: true })
})

// A push service that answers no sooner than a second is given up on, and the claim on it runs out
// three seconds later.
const start = () => startServerProcess({ ...bareServer(dataDir, database), PUSH_LOCAL_SERVICE: '1', PUSH_TIMEOUT_MS: '1000' })

async function signIn(server: ServerProcess, mobile: string): Promise<string> {
  const answer = await call(server.url, 'do_login', { mobile, password: 'secret1' })
  expect(answer.status).toBe(1)
  return answer.data as string
}

async function kill(server: ServerProcess): Promise<void> {
  server.child.kill('SIGKILL')
  await server.exited
}

it('sends a notice once after a kill -9 during its sending, and one written while no server ran', async () => {
  let server = await start()
  const tutorToken = await signIn(server, tutor.mobile)
  const buyerToken = await signIn(server, buyer.mobile)
  const config = (await call(server.url, 'get_push_config', {}, tutorToken)).data as PushConfig
  const tutorSub = service.subscribe(config.public_key)
  const buyerSub = service.subscribe(config.public_key)
  expect((await call(server.url, 'save_push_subscription', { ...tutorSub }, tutorToken)).status).toBe(1)
  // The buyer's phone is another session than the one that acts.
  expect((await call(server.url, 'save_push_subscription', { ...buyerSub }, await signIn(server, buyer.mobile))).status).toBe(1)

  service.answer([{ hang: true }], tutorSub.endpoint)
  const placed = await call(server.url, 'create_play_order_v2', { player_id: tutor.id, product_id: 1, hours: 3, begin_time: formatTime(Date.now() + 86_400_000), comments: '', coupon_id: 0 }, buyerToken)
  const orderId = placed.data as number
  expect((await call(server.url, 'pay_order', { order_id: orderId }, buyerToken)).status).toBe(1)
  await service.until((all) => all.some((r) => tutorSub.endpoint.endsWith(r.id)))
  await kill(server)

  // With the server down, the buyer's withdrawal is paid out by an operator command.
  const db = await openAndMigrate(database)
  try {
    await applyWithdraw(db, buyer.id, '100', Date.now(), { demo: true })
  } finally {
    await db.destroy()
  }
  const payout = await admin({ database }, 'payout', '1')
  expect(payout.code, payout.err).toBe(0)

  server = await start()
  try {
    await service.until(() => service.delivered(tutorSub.endpoint).length === 1 && service.delivered(buyerSub.endpoint).length === 1, 20_000)
    // Longer than any claim runs: nothing comes a second time.
    await new Promise((r) => setTimeout(r, 4_000))
    expect(service.delivered(tutorSub.endpoint)).toEqual([expect.objectContaining<Partial<Notice>>({ title: '新订单', tag: `order-${orderId}` })])
    expect(service.delivered(buyerSub.endpoint)).toEqual([expect.objectContaining<Partial<Notice>>({ title: '提现已到账' })])
    expect(service.requests().filter((r) => r.problem)).toEqual([])
  } finally {
    await kill(server)
  }
}, 120_000)
