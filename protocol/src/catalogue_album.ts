// Endpoints of the album and avatar screens.

/** One picture of a user's album, in the server's order. */
export interface AlbumPicture {
  /** Sent back as `pic_id`. */
  id: number
  /** Address the phone loads the picture from. */
  src: string
  /** 1 for the user's avatar; 0 for the other pictures. */
  img_type: number
}

export interface AlbumEndpoints {
  /** `own` = 1 for the signed-in user's album, or `user_id` for that user's album. */
  get_user_pics: { req: { own?: number | string; user_id?: number | string }; data: AlbumPicture[] }
  /** `img_base64`: a JPEG as base64 text without the data-URL prefix. */
  add_user_pic: { req: { img_base64: string }; data: null }
  use_as_avatars: { req: { pic_id: number | string }; data: null }
  remove_user_pic: { req: { pic_id: number | string }; data: null }
}
