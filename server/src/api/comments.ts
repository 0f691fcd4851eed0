// Comments on orders: the buyer of a finished order leaves one comment, which shows on the
// tutor's page, and the order moves to commented.
import { format_order_status } from '@zuvo/protocol/order_status'
import { lockingTransaction } from '../db/engine'
import { COMMENTABLE_STATUSES, ORDER_STATUS, markCommented } from '../db/orders'
import { signedIn, type HandlerTable } from './handler'
import { Refusal } from '../refusal'

export const COMMENT_MIN = 5
export const COMMENT_MAX = 500

const chars = (text: string): number => [...text].length

export const comments: HandlerTable = {
  add_play_comments: signedIn(async ({ db, fields, user, now }) => {
    const orderId = fields.int('order_id', { min: 1 })
    // Counted as typed, as the phone counts it; a comment of blanks only says nothing, though.
    const contents = fields.optText('comments')
    if (chars(contents) < COMMENT_MIN) throw new Refusal(`评论内容不能少于${COMMENT_MIN}个字符`)
    if (chars(contents) > COMMENT_MAX) throw new Refusal(`评论内容不能超过${COMMENT_MAX}个字符`)
    if (!contents.trim()) throw new Refusal('评论内容不能全是空白')

    const order = await db.selectFrom('orders').select(['id', 'buyer_id', 'tutor_id', 'status']).where('id', '=', orderId).executeTakeFirst()
    // Someone else's order is answered as a missing one: ids say nothing about other users' orders.
    if (!order || order.buyer_id !== user.id) throw new Refusal('订单不存在')
    if (order.status === ORDER_STATUS.COMMENTED) throw new Refusal('该订单已评论')
    if (!COMMENTABLE_STATUSES.includes(order.status)) throw new Refusal(`订单${format_order_status(order.status)}，不能评论`)

    await lockingTransaction(db).execute(async (trx) => {
      // The status move comes first: of two racing requests only one finds the order still finished.
      if (!(await markCommented(trx, order.id, order.status, now))) throw new Refusal('订单状态已变化，请刷新后重试')
      await trx
        .insertInto('comments')
        .values({ order_id: order.id, tutor_id: order.tutor_id, author_id: user.id, contents, created_at: now })
        .execute()
    })
    return null
  }),
}
