// The game areas (大区, server regions) of 英雄联盟 that a tutor can name in an online
// application, by id. Ids are stored with applications, so an area keeps its id for good.
import { GAME_ID } from '@zuvo/protocol/game'

export const GAME_AREAS: ReadonlyArray<{ id: number; name: string }> = [
  { id: 1, name: '艾欧尼亚' },
  { id: 2, name: '祖安' },
  { id: 3, name: '诺克萨斯' },
  { id: 4, name: '班德尔城' },
  { id: 5, name: '皮尔特沃夫' },
  { id: 6, name: '战争学院' },
  { id: 7, name: '巨神峰' },
  { id: 8, name: '雷瑟守备' },
  { id: 9, name: '裁决之地' },
  { id: 10, name: '黑色玫瑰' },
  { id: 11, name: '暗影岛' },
  { id: 12, name: '钢铁烈阳' },
  { id: 13, name: '水晶之痕' },
  { id: 14, name: '均衡教派' },
  { id: 15, name: '影流' },
  { id: 16, name: '守望之海' },
  { id: 17, name: '征服之海' },
  { id: 18, name: '卡拉曼达' },
  { id: 19, name: '皮城警备' },
  { id: 20, name: '比尔吉沃特' },
  { id: 21, name: '德玛西亚' },
  { id: 22, name: '弗雷尔卓德' },
  { id: 23, name: '无畏先锋' },
  { id: 24, name: '恕瑞玛' },
  { id: 25, name: '扭曲丛林' },
  { id: 26, name: '巨龙之巢' },
]

/** The areas of a game; only one game is served. */
export const areasOfGame = (gameId: string): typeof GAME_AREAS | null => (gameId === GAME_ID ? GAME_AREAS : null)

export const areaName = (id: number | null | undefined): string => GAME_AREAS.find((a) => a.id === id)?.name ?? ''
