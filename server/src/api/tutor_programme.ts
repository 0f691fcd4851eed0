// Tutor programme endpoints: the pickers of the application forms.
import { GAME_ID, GRADES } from '../../../app/src/core/game'
import { areasOfGame } from '../game_areas'
import { Refusal, anyone, type HandlerTable } from './handler'

const UNKNOWN_GAME = '游戏不存在'

export const tutorProgramme: HandlerTable = {
  get_play_grade: anyone(async ({ fields }) => {
    const gameId = fields.text('game_id', { max: 32 }).trim()
    if (gameId !== GAME_ID) throw new Refusal(UNKNOWN_GAME)
    return GRADES.map(({ id, name }) => ({ id, name }))
  }),

  get_play_area: anyone(async ({ fields }) => {
    const areas = areasOfGame(fields.text('game_id', { max: 32 }).trim())
    if (!areas) throw new Refusal(UNKNOWN_GAME)
    return areas.map(({ id, name }) => ({ id, name }))
  }),
}
