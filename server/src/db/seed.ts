// Demo data for an empty database: the three demo accounts the README names, a directory of
// approved tutors with products, prices, pictures and orders, and the coupons, messages and
// follows behind the account counters. Everything comes from a fixed pseudo-random sequence, so
// every fresh database holds the same demo.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { GRADES } from '@zuvo/protocol/game'
import { NO_PASSWORD, hashPassword } from '../auth/password'
import { GAME_AREAS } from '../game_areas'
import { formatTime } from '../format'
import { syncIdentities, type Db } from '.'
import { ORDER_STATUS, insertOrder, newOrderCode } from './orders'
import { drawPhoto, type PictureKind } from './seed_pictures'
import { seedContent } from './seed_content'
import { PRODUCT_STATUS, approveProducts, type ApprovedProduct } from './tutors'

export const DEMO_PASSWORD = 'demo123'
export const DEMO_ACCOUNTS = {
  player: { mobile: '13800000001', username: '小明' },
  tutor: { mobile: '13800000002', username: '导师阿杰' },
  player2: { mobile: '13800000003', username: '小红' },
} as const

/** How many tutors the seed adds besides the demo tutor. */
export const SEED_TUTORS = 66

const HOUR = 3600 * 1000
const DAY = 24 * HOUR

const TUTOR_NAMES = [
  '清风', '小鹿', '夜猫子', '星河', '南风', '北辰', '云朵', '橘子汽水', '糖糖', '阿狸', '柚子', '小鱼干',
  '木木', '七七', '一只喵', '晚风', '桃子', '奶茶', '团子', '甜筒', '小葵', '阿泽', '凯文', '浩南',
  '子墨', '沐辰', '一凡', '天佑', '景行', '青木', '老K', '大白', '小黑', '阿龙', '阿虎', '飞飞',
  '不二', '逍遥', '初见', '半夏', '锦鲤', '芒果', '可乐', '雪碧', '豆豆', '乐乐', '点点', '萌萌',
  '悠悠', '安安', '思思', 'Mia', 'Leo', 'Ace', 'Yuki', '苏苏', '阿宁', '老白', '小新', '阿飞',
  '冷月', '流星', '暖阳', '月半', '山海', '知秋',
]

const PLACES: ReadonlyArray<readonly [province: number, city: number]> = [
  [110000, 110105], [310000, 310115], [440000, 440100], [440000, 440300], [330000, 330100],
  [510000, 510100], [420000, 420100], [320000, 320100], [610000, 610100], [500000, 500103],
  [430000, 430100], [350000, 350200], [370000, 370200], [120000, 120104],
]

const REMARKS = [
  '耐心教学，带你从青铜到王者', '主玩打野，节奏带飞', '中单法师专精，意识流教学', '辅助位教学，陪伴式上分',
  '声音好听，开黑不累', '上单对线细节教学', 'ADC 走位与补刀训练', '双排稳定上分，不坑不喷',
  '线下可约，北京周边', '周末全天在线', '', '版本强势英雄教学',
]
const WORKING = [
  { days: '1111111', start: 10, end: 22 },
  { days: '0111110', start: 19, end: 23 },
  { days: '1000001', start: 9, end: 21 },
  { days: '0101010', start: 14, end: 20 },
]
const COMMENTS = [
  '讲解很细致，学到了很多', '带飞了，连胜五把', '态度很好，下次还约', '声音好听，很有耐心',
  '意识很强，节奏感好', '准时上线，非常靠谱', '复盘讲得很清楚', '推荐！上分很稳',
]

/** Prices per hour in fen, by product, from a step 0 to 8. */
const PRICE_STEPS: Record<number, (step: number) => number> = {
  1: (step) => 2000 + 500 * step,
  2: (step) => 4000 + 1000 * step,
  3: (step) => 8000 + 1500 * step,
}

/** A small seeded generator (mulberry32), so the demo is the same on every machine. */
function sequence(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

export interface SeedOptions {
  mediaDir: string
  now?: number
}

/** Seeds the demo when the database holds no user yet; answers whether it did. */
export async function seedIfEmpty(db: Db, options: SeedOptions): Promise<boolean> {
  const row = await db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  if (Number(row.n) > 0) return false
  await seedDemo(db, options)
  return true
}

export async function seedDemo(db: Db, options: SeedOptions): Promise<void> {
  const now = options.now ?? Date.now()
  const rnd = sequence(20240611)
  const int = (lo: number, hi: number) => lo + Math.floor(rnd() * (hi - lo + 1))
  const pick = <T>(items: readonly T[]): T => items[Math.floor(rnd() * items.length)]!

  const pictureDir = join(options.mediaDir, 'seed')
  mkdirSync(pictureDir, { recursive: true })
  // People's pictures are rendered together, all at once, and written before the data that names
  // them is committed.
  const rendering: Array<Promise<void>> = []
  const picture = (base: string, name: string, hue: number, kind: PictureKind): string => {
    const file = `${base}.jpg`
    const written = drawPhoto(name, hue, kind).then((photo) => writeFileSync(join(pictureDir, file), photo))
    // Its failure is the seed's, once all are awaited, not the process's meanwhile.
    written.catch(() => {})
    rendering.push(written)
    return `seed/${file}`
  }

  const demoHashes = await Promise.all([0, 1, 2].map(() => hashPassword(DEMO_PASSWORD)))

  await db.transaction().execute(async (trx) => {
    const addUser = async (values: Parameters<typeof insertUser>[1]) => insertUser(trx, values, now)
    const addAlbum = async (userId: number, paths: string[]) => {
      await trx
        .insertInto('user_pics')
        .values(paths.map((path, i) => ({ user_id: userId, path, created_at: now - (paths.length - i) * HOUR })))
        .execute()
    }

    // The demo accounts.
    const ming = await addUser({
      mobile: DEMO_ACCOUNTS.player.mobile,
      password_hash: demoHashes[0],
      username: DEMO_ACCOUNTS.player.username,
      avatars: picture('demo-player', DEMO_ACCOUNTS.player.username, 205, 'portrait'),
      sex: 1,
      birthday: '2001-09-01',
      qqid: '2000100101',
      province_id: 110000,
      city_id: 110108,
      // Enough to pay a few orders from the balance.
      balance_fen: 50000,
      praise_cnt: 12,
      reward_cnt: 3,
      contribute_cnt: 1,
    })
    const hong = await addUser({
      mobile: DEMO_ACCOUNTS.player2.mobile,
      password_hash: demoHashes[1],
      username: DEMO_ACCOUNTS.player2.username,
      sex: 2,
      province_id: 310000,
      city_id: 310104,
      balance_fen: 5000,
    })
    const jieAvatar = picture('demo-tutor-1', '杰', 150, 'portrait')
    const jie = await addUser({
      mobile: DEMO_ACCOUNTS.tutor.mobile,
      password_hash: demoHashes[2],
      username: DEMO_ACCOUNTS.tutor.username,
      avatars: jieAvatar,
      sex: 1,
      birthday: '1998-05-20',
      qqid: '1008600101',
      remarks: '专注打野与中路，耐心带你上分',
      province_id: 440000,
      city_id: 440300,
      working_days: '0111110',
      working_start: 10,
      working_end: 22,
      online: 1,
      balance_fen: 35650,
      praise_cnt: 40,
      reward_cnt: 8,
      contribute_cnt: 5,
    })
    await addAlbum(jie, [
      jieAvatar,
      picture('demo-tutor-2', '杰', 170, 'scene'),
      picture('demo-tutor-3', '杰', 190, 'badge'),
      picture('demo-tutor-4', '杰', 120, 'scene'),
      picture('demo-tutor-5', '杰', 210, 'portrait'),
    ])
    const demoTutor: SeedTutor = { id: jie, products: new Map([[1, 4000], [2, 6800]]) }
    await approveProducts(
      trx,
      jie,
      [
        { productId: 1, priceFen: 4000, areaId: 1, gradeId: 7, qq: '1008600101' },
        { productId: 2, priceFen: 6800, areaId: 1, gradeId: 7 },
      ],
      now - 2 * DAY,
    )

    // Players who booked the directory's tutors.
    const players: number[] = []
    for (let i = 0; i < 8; i++) {
      players.push(
        await addUser({
          mobile: `137000000${String(i).padStart(2, '0')}`,
          password_hash: NO_PASSWORD,
          username: `玩家${String(i + 1).padStart(2, '0')}`,
          sex: (i % 2) + 1,
        }),
      )
    }

    // The directory. Tutors serving both online and offline cover every pairing of sex and
    // grade, so every list holds someone for every filter choice; the rest add variety. The
    // profiles are shuffled, so the lists do not group them.
    const profiles: { mix: number[]; sex: number; gradeId: number | null }[] = []
    for (const grade of GRADES) {
      for (const sex of [1, 2]) profiles.push({ mix: profiles.length % 2 ? [2, 3] : [1, 3], sex, gradeId: grade.id })
    }
    for (let k = 0; k < 10; k++) profiles.push({ mix: [3], sex: (k % 2) + 1, gradeId: null })
    for (let k = 0; profiles.length < SEED_TUTORS; k++) {
      profiles.push({
        mix: [[1], [2], [1, 2]][k % 3],
        sex: (Math.floor(k / 3) % 2) + 1,
        gradeId: GRADES[(k * 7) % GRADES.length].id,
      })
    }
    for (let k = profiles.length - 1; k > 0; k--) {
      const j = Math.floor(rnd() * (k + 1))
      ;[profiles[k], profiles[j]] = [profiles[j], profiles[k]]
    }

    const tutors: SeedTutor[] = []
    let approvedAt = now - 3 * HOUR
    for (const [i, profile] of profiles.entries()) {
      const name = TUTOR_NAMES[i % TUTOR_NAMES.length]
      const hue = (i * 47) % 360
      const [province, city] = PLACES[i % PLACES.length]
      const work = pick(WORKING)
      const avatar = picture(`tutor-${i + 1}-1`, name, hue, 'portrait')
      const id = await addUser({
        mobile: `139000000${String(i).padStart(2, '0')}`,
        password_hash: NO_PASSWORD,
        username: name,
        avatars: avatar,
        sex: profile.sex,
        birthday: `${int(1994, 2004)}-${String(int(1, 12)).padStart(2, '0')}-${String(int(1, 28)).padStart(2, '0')}`,
        qqid: String(int(10_000_000, 999_999_999)),
        remarks: pick(REMARKS),
        province_id: province,
        city_id: city,
        working_days: work.days,
        working_start: work.start,
        working_end: work.end,
        online: [1, 1, 1, 1, 0, 0, 2][i % 7],
        praise_cnt: int(0, 80),
      })
      await addAlbum(id, [
        avatar,
        picture(`tutor-${i + 1}-2`, name, hue + 20, 'scene'),
        picture(`tutor-${i + 1}-3`, name, hue + 40, 'badge'),
      ])
      const products: ApprovedProduct[] = profile.mix.map((productId) => ({
        productId,
        priceFen: PRICE_STEPS[productId](int(0, 8)) + (rnd() < 0.2 ? 50 : 0),
        areaId: pick(GAME_AREAS).id,
        gradeId: profile.gradeId,
        mobile: productId === 3 ? `139000000${String(i).padStart(2, '0')}` : '',
      }))
      // Two tutors share one approval time, so the id decides between them.
      if (i !== 21) approvedAt -= int(5, 14) * HOUR
      await approveProducts(trx, id, products, approvedAt)
      tutors.push({ id, products: new Map(products.map((p) => [p.productId, p.priceFen])) })
    }

    // Orders. A few tutors are booked a lot, most a little, some not at all.
    const placeOrder = async (
      buyer: number,
      tutor: SeedTutor,
      productId: number,
      status: number,
      o: { hours?: number; ageHours: number; message?: string; reason?: string; couponId?: number; couponFen?: number },
    ) => {
      const created = now - o.ageHours * HOUR
      const hours = o.hours ?? 1
      const priceFen = tutor.products.get(productId)!
      const amount = priceFen * hours
      const couponFen = Math.min(o.couponFen ?? 0, amount)
      const code = newOrderCode(created)
      const paidAt = status >= 20 ? created + 600_000 : null
      const id = await insertOrder(trx, {
        code,
        buyer_id: buyer,
        tutor_id: tutor.id,
        product_id: productId,
        status,
        begin_time: formatTime(created + 24 * HOUR),
        hours,
        price_fen: priceFen,
        amount_fen: amount,
        coupon_id: o.couponId ?? null,
        coupon_fen: couponFen,
        act_amount_fen: amount - couponFen,
        message: o.message ?? '',
        reason: o.reason ?? '',
        created_at: created,
        paid_at: paidAt,
        updated_at: created,
        // Demo money, as the demo's balances are: still on its way while the order is open.
        demo_fen: status === 20 || status === 30 ? amount - couponFen : 0,
      })
      if (paidAt !== null) await seedLedger(trx, { id, code, buyer, tutor: tutor.id, status, fen: amount - couponFen, paidAt, hours, fromBalance: buyer === ming || buyer === hong })
      return id
    }
    const addComment = async (orderId: number, tutor: number, author: number, ageHours: number) =>
      trx
        .insertInto('comments')
        .values({
          order_id: orderId,
          tutor_id: tutor,
          author_id: author,
          contents: pick(COMMENTS),
          created_at: now - ageHours * HOUR,
        })
        .execute()

    const TAKEN_MIX = [50, 50, 50, 50, 40, 40, 40, 41, 30, 20]
    for (const tutor of [demoTutor, ...tutors]) {
      const booked = tutor === demoTutor ? 18 : Math.floor(rnd() * rnd() * 28)
      const productIds = [...tutor.products.keys()]
      for (let k = 0; k < booked; k++) {
        const status = pick(TAKEN_MIX)
        const buyer = pick(players)
        const drawn = int(30, 900)
        // Orders still waiting on the tutor or to be finished are recent ones.
        const age = status === ORDER_STATUS.AWAITING_TUTOR || status === ORDER_STATUS.ACCEPTED ? 2 + (drawn % 46) : drawn
        const id = await placeOrder(buyer, tutor, pick(productIds), status, { hours: int(1, 4), ageHours: age })
        if (status === ORDER_STATUS.COMMENTED) await addComment(id, tutor.id, buyer, age - 20)
      }
      if (rnd() < 0.3) {
        await placeOrder(pick(players), tutor, pick(productIds), pick([12, 21, 31]), {
          ageHours: int(30, 900),
          reason: '时间冲突，改天再约',
        })
      }
    }

    // The demo players' own orders and coupons: one order to pay and one waiting for the demo
    // tutor, one accepted, and some history.
    const couponOf = async (user: number, amountFen: number, expireAt: number, usedAt: number | null = null) => {
      const { id } = await trx
        .insertInto('coupons')
        .values({ user_id: user, amount_fen: amountFen, expire_at: expireAt, used_at: usedAt, created_at: now - 20 * DAY })
        .returning('id')
        .executeTakeFirstOrThrow()
      return id
    }
    await couponOf(ming, 1000, now + 30 * DAY)
    await couponOf(ming, 2000, now + 14 * DAY)
    await couponOf(ming, 800, now - 3 * DAY)
    const usedCoupon = await couponOf(ming, 2000, now + 60 * DAY, now - 10 * DAY)
    await couponOf(hong, 1000, now + 15 * DAY)
    // Demo exchange codes (the README names them): each user may redeem each once.
    await trx
      .insertInto('exchange_codes')
      .values([
        { code: 'WELCOME20', amount_fen: 2000, valid_days: 30, uses_left: 100_000, created_at: now },
        { code: 'ZUVO10', amount_fen: 1000, valid_days: 7, uses_left: 100_000, created_at: now },
        { code: 'ONLYONCE50', amount_fen: 5000, valid_days: 30, uses_left: 1, created_at: now },
      ])
      .execute()

    // Placed minutes ago: unpaid orders are cancelled after 30 minutes.
    await placeOrder(ming, demoTutor, 1, ORDER_STATUS.AWAITING_PAYMENT, {
      hours: 2,
      ageHours: 5 / 60,
      message: '想练打野，今晚八点可以吗？',
    })
    await placeOrder(ming, demoTutor, 2, ORDER_STATUS.AWAITING_TUTOR, { ageHours: 5, message: '冲钻石，拜托了' })
    const commented = await placeOrder(ming, demoTutor, 1, ORDER_STATUS.COMMENTED, {
      hours: 3,
      ageHours: 200,
      couponId: usedCoupon,
      couponFen: 2000,
    })
    await trx.updateTable('coupons').set({ order_id: commented }).where('id', '=', usedCoupon).execute()
    await addComment(commented, jie, ming, 150)
    const [t0, t1, , t3, , t5] = tutors as [SeedTutor, SeedTutor, SeedTutor, SeedTutor, SeedTutor, SeedTutor]
    const firstProduct = (t: SeedTutor) => [...t.products.keys()][0]
    await placeOrder(ming, t0, firstProduct(t0), ORDER_STATUS.FINISHED, { ageHours: 60 })
    await placeOrder(ming, t1, firstProduct(t1), ORDER_STATUS.CANCELLED_UNPAID, { ageHours: 90, reason: '临时有事，下次再约' })
    await placeOrder(hong, demoTutor, 2, ORDER_STATUS.ACCEPTED, { hours: 2, ageHours: 20 })
    await placeOrder(hong, demoTutor, 1, ORDER_STATUS.AWAITING_TUTOR, { ageHours: 3, message: '新手，求带' })

    // Messages: unread ones for the account tab's badge.
    const message = (user: number, from: number | null, content: string, read: 0 | 1, ageHours: number) =>
      trx
        .insertInto('messages')
        .values({ user_id: user, from_user_id: from, content, read_flag: read, created_at: now - ageHours * HOUR })
        .execute()
    await message(ming, null, '<p>欢迎来到导师平台！完善个人资料，预约你的第一位导师吧。</p>', 0, 48)
    await message(ming, jie, '<p>你好，订单已收到，上线前我会先用QQ联系你。</p>', 0, 4)
    await message(ming, null, '<p>您的订单已完成，欢迎给导师留下评价。</p>', 1, 150)
    await message(jie, null, '<p>恭喜，您的导师申请已通过审核。</p>', 0, 48)
    await message(hong, null, '<p>欢迎来到导师平台！</p>', 0, 24)

    // Waiting for the operator (the README's operator examples decide them): two applications
    // under review, from players who have not been tutors, and two withdrawals of play money.
    const [p1, p2, p3, p4] = players as [number, number, number, number]
    for (const [k, user] of [p1, p2].entries()) {
      await trx
        .insertInto('tutor_products')
        .values({
          user_id: user,
          product_id: 1,
          status: PRODUCT_STATUS.REVIEWING,
          area_id: GAME_AREAS[k].id,
          grade_id: GRADES[4 + k].id,
          grade_src: picture(`application-${k + 1}`, '段', 30 + 40 * k, 'badge'),
          applied_at: now - (6 - k) * HOUR,
        })
        .execute()
    }
    for (const [k, user] of [p3, p4].entries()) {
      const amount = (k + 1) * 5000
      await trx
        .insertInto('withdrawals')
        .values({ user_id: user, amount_fen: amount, demo_fen: amount, ali_acct_name: ['陈晨', '林琳'][k], ali_acct: `1370000000${k + 2}`, created_at: now - (4 - k) * HOUR })
        .execute()
    }

    // Articles and banners of the content tab.
    await seedContent(trx, options.mediaDir, now, { [DEMO_ACCOUNTS.tutor.username]: jie })

    // Follows.
    const follow = (follower: number, followee: number) =>
      trx
        .insertInto('follows')
        .values({ follower_id: follower, followee_id: followee, created_at: now - int(1, 300) * HOUR })
        .onConflict((oc) => oc.doNothing())
        .execute()
    for (const t of [jie, t0.id, t3.id]) await follow(ming, t)
    for (const t of [jie, t5.id]) await follow(hong, t)
    await follow(jie, ming)
    for (const p of players) for (let k = 0; k < 3; k++) await follow(p, pick(tutors).id)
    await Promise.all(rendering)
  })
  // The articles were given ids of their own.
  await syncIdentities(db)
}

interface SeedPayment {
  id: number
  code: string
  buyer: number
  tutor: number
  status: number
  fen: number
  paidAt: number
  hours: number
  /** Paid from the balance (the demo accounts'), else through Alipay (the directory's players). */
  fromBalance: boolean
}

/**
 * The ledger a seeded paid order would have made, so that its history in the console shows the
 * money: the payment (from the balance, or an Alipay trade), then the refund of an order cancelled
 * or rejected after paying, or the tutor's income of a finished one. The seed's balances are what
 * they are now, with all of this behind them: the entries are written without moving them.
 */
async function seedLedger(db: Db, p: SeedPayment): Promise<void> {
  if (p.fromBalance) {
    await db.insertInto('balance_entries').values({ user_id: p.buyer, order_id: p.id, delta_fen: -p.fen, kind: 'order_payment', created_at: p.paidAt }).execute()
  } else {
    await db
      .insertInto('alipay_trades')
      .values({ trade_no: `SEED${p.code}`, order_id: p.id, amount_fen: p.fen, outcome: 'paid', notify_time: formatTime(p.paidAt), created_at: p.paidAt })
      .execute()
  }
  if (p.status === 21 || p.status === 31) {
    await db.insertInto('balance_entries').values({ user_id: p.buyer, order_id: p.id, delta_fen: p.fen, kind: 'order_refund', created_at: p.paidAt + HOUR }).execute()
  }
  if (p.status === 40 || p.status === 41 || p.status === 50) {
    const finished = p.paidAt + (24 + p.hours) * HOUR
    await db.insertInto('balance_entries').values({ user_id: p.tutor, order_id: p.id, delta_fen: p.fen, kind: 'order_income', created_at: finished }).execute()
  }
}

/** A seeded tutor and the price in fen of each product they sell. */
interface SeedTutor {
  id: number
  products: Map<number, number>
}

type UserValues = {
  mobile: string
  password_hash: string
  username: string
} & Partial<{
  avatars: string
  sex: number
  birthday: string
  qqid: string
  remarks: string
  province_id: number
  city_id: number
  working_days: string
  working_start: number
  working_end: number
  online: number
  balance_fen: number
  praise_cnt: number
  reward_cnt: number
  contribute_cnt: number
}>

async function insertUser(db: Db, values: UserValues, now: number): Promise<number> {
  // The demo's money is play money: never withdrawn outside the demo.
  const { id } = await db
    .insertInto('users')
    .values({ ...values, demo_fen: values.balance_fen ?? 0, created_at: now - 30 * DAY })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}
