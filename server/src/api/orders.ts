// Order endpoints.
import { WAITING_FOR_BUYER, WAITING_FOR_TUTOR } from '../db/orders'
import { signedIn, type HandlerTable } from './handler'

export const orders: HandlerTable = {
  // [orders the user placed that wait for the user (unpaid, or accepted and to be marked
  //  finished), orders booked with the user that wait for the user's decision as tutor]
  get_order_status_count: signedIn(async ({ db, user }) => {
    const row = await db
      .selectNoFrom((eb) => [
        eb
          .selectFrom('orders')
          .select(eb.fn.countAll<number>().as('n'))
          .where('buyer_id', '=', user.id)
          .where('status', 'in', WAITING_FOR_BUYER)
          .as('buyer'),
        eb
          .selectFrom('orders')
          .select(eb.fn.countAll<number>().as('n'))
          .where('tutor_id', '=', user.id)
          .where('status', 'in', WAITING_FOR_TUTOR)
          .as('tutor'),
      ])
      .executeTakeFirstOrThrow()
    return [Number(row.buyer), Number(row.tutor)]
  }),
}
