// Endpoints of the programme screens: tutor applications and the tutor's own service settings.

/** A product id: 1 线上开黑, 2 导师上分, 3 线下导师. */
export type ProductId = 1 | 2 | 3

/** The user's application for one product, as `get_user_register_product` answers it. */
export interface ProductRegistration {
  id: number
  /** -1 rejected, 0 not applied, 1 under review, 2 approved. */
  status: number
  name: string
  game_id: string
  area_id: string
  area_name: string
  grade_id: string
  grade_name: string
  /** Address of the grade screenshot of the last application; empty when none. */
  grade_src: string
  mobile: string
  qq: string
}

export interface ProgrammeEndpoints {
  get_user_register_product: { req: Record<string, never>; data: ProductRegistration[] }
  /** Online products send area and grade, the offline product mobile and QQ; all send the photo. */
  apply_product: {
    req: {
      product_id: number | string
      area_id?: string
      grade_id?: string
      mobile?: string
      qq?: string
      /** A JPEG as base64 text without the data-URL prefix. */
      img_base64: string
    }
    data: null
  }
  /** `data` is the price in yuan per hour. */
  get_product_price: { req: { product_id: number | string }; data: number }
  /** `price` goes as typed; the server judges it. */
  update_product_price: { req: { product_id: number | string; price: string }; data: null }
  update_working_time: {
    req: { working_days: string; working_start: number | string; working_end: number | string }
    data: null
  }
}
