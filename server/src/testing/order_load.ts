// Load for the tests that take the database away under it: each buyer books a tutor, pays, and
// the order is then rejected, cancelled, or accepted and finished, one move after another, each
// request to the next server process in turn. An answer that tells of the database's fault
// ("服务暂时不可用", "服务器繁忙") is counted, and the order left where it is (the move may or may not
// have been made); any other refusal, or no answer at all, is a fault of the server.
import { formatTime } from '../format'
import type { AckedOrder } from './order_ledger'
import { call } from './server_process'

/** What a request may be told while the database is away. */
export const FAULT_ANSWERS = new Set(['服务暂时不可用，请稍后重试', '服务器繁忙，请稍后重试'])

export interface LoadUser {
  id: number
  token: string
}

export interface OrderLoad {
  /** Acknowledged moves so far. */
  readonly moves: number
  /** Answers that told of the database's fault. */
  readonly faultAnswers: number
  /** The orders and moves the servers acknowledged. */
  readonly acked: ReadonlyMap<number, AckedOrder>
  /** What went wrong inside the servers. */
  readonly faults: readonly string[]
  /** Resolves once `n` more moves are acknowledged; rejects on a fault, or when a minute passes first. */
  movesToCome(n: number, what: string): Promise<void>
  stop(): Promise<void>
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

export function startOrderLoad(urls: () => readonly string[], buyers: readonly LoadUser[], tutors: readonly LoadUser[]): OrderLoad {
  const acked = new Map<number, AckedOrder>()
  const faults: string[] = []
  let moves = 0
  let faultAnswers = 0
  let running = true
  let turn = 0
  const next = () => {
    const all = urls()
    return all[turn++ % all.length]
  }
  const pick = <T>(items: readonly T[]): T => items[Math.floor(Math.random() * items.length)]!

  /** One move to the next process: true when acknowledged. */
  async function move(what: string, name: string, fields: Record<string, string | number>, who: LoadUser): Promise<{ ok: boolean; data: unknown }> {
    let answer
    try {
      answer = await call(next(), name, fields, who.token)
    } catch (err) {
      faults.push(`${what}: no answer (${String(err)})`)
      return { ok: false, data: null }
    }
    if (answer.status === 1) {
      moves++
      return { ok: true, data: answer.data }
    }
    if (FAULT_ANSWERS.has(answer.message)) faultAnswers++
    else faults.push(`${what}: ${answer.message}`)
    // While the database is away, a client waits a little before it tries again.
    await pause(50)
    return { ok: false, data: null }
  }

  async function buyerLoop(buyer: LoadUser): Promise<void> {
    while (running && faults.length === 0) {
      const tutor = pick(tutors)
      const fields = { player_id: tutor.id, product_id: pick([1, 2]), hours: pick([1, 2]), begin_time: formatTime(Date.now() + 24 * 3600_000), comments: '', coupon_id: 0 }
      const created = await move('an order', 'create_play_order_v2', fields, buyer)
      if (!created.ok) continue
      const id = created.data as number
      const order: AckedOrder = { buyer: buyer.id, steps: ['created'] }
      acked.set(id, order)
      const step = async (label: string, name: string, f: Record<string, string | number>, who: LoadUser) => {
        const done = (await move(`${label} of order ${id}`, name, { order_id: id, ...f }, who)).ok
        if (done) order.steps.push(label)
        return done
      }
      if (!(await step('paid', 'pay_order', {}, buyer))) continue
      const path = pick(['finish', 'reject', 'cancel'])
      if (path === 'reject') await step('rejected', 'update_order_status', { status: 31, reason: '时间排不开呢' }, tutor)
      else if (path === 'cancel') await step('cancelled paid', 'update_order_status', { status: 21, reason: '临时有事情了' }, buyer)
      else if (await step('accepted', 'update_order_status', { status: 30 }, tutor)) await step('finished', 'update_order_status', { status: 40 }, buyer)
    }
  }

  const loops = buyers.map((b) => buyerLoop(b))
  return {
    get moves() {
      return moves
    },
    get faultAnswers() {
      return faultAnswers
    },
    acked,
    faults,
    async movesToCome(n, what) {
      const until = moves + n
      const deadline = Date.now() + 60_000
      while (moves < until) {
        if (faults.length) throw new Error(`${what}: ${faults.slice(0, 5).join('; ')}`)
        if (Date.now() > deadline) throw new Error(`${what}: only ${moves - until + n} moves in a minute`)
        await pause(10)
      }
    },
    async stop() {
      running = false
      await Promise.all(loops)
    },
  }
}
