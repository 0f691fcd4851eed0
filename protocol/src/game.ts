// The game served by the marketplace and its grades (段位). The tutor list's grade filter and the
// server's grade list (`get_play_grade`) both come from here, so their ids always agree.

export const GAME_ID = '1'
export const GAME_NAME = '英雄联盟'

export const GRADES: ReadonlyArray<{ id: number; name: string }> = [
  { id: 1, name: '坚韧黑铁' },
  { id: 2, name: '英勇黄铜' },
  { id: 3, name: '不屈白银' },
  { id: 4, name: '荣耀黄金' },
  { id: 5, name: '华贵铂金' },
  { id: 6, name: '流光翡翠' },
  { id: 7, name: '璀璨钻石' },
  { id: 8, name: '超凡大师' },
  { id: 9, name: '傲世宗师' },
  { id: 10, name: '最强王者' },
]

/** The three products a tutor can sell, fixed by id. */
export const PRODUCTS: ReadonlyArray<{ id: number; name: string; online: boolean }> = [
  { id: 1, name: '线上开黑', online: true },
  { id: 2, name: '导师上分', online: true },
  { id: 3, name: '线下导师', online: false },
]
