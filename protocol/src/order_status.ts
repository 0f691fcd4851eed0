// Order status codes and their texts, as the order lists show them and the server writes them
// into its messages about an order.

export const ORDER_STATUS_TEXT: Readonly<Record<string, string>> = {
  '10': '待支付',
  '11': '已取消',
  '12': '已取消',
  '20': '待确认',
  '21': '已取消',
  '30': '已确认',
  '31': '已拒绝',
  '40': '已结束',
  '41': '已结束',
  '50': '已评论',
}

/** The text of an order status code; the code may come as a number or as its decimal text. */
export function format_order_status(code: unknown): string {
  if (typeof code !== 'number' && typeof code !== 'string') return '未知'
  return ORDER_STATUS_TEXT[String(code)] ?? '未知'
}
