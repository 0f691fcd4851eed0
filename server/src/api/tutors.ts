// Tutor directory endpoints.
import type { QuickFilter, TutorCard } from '../../../app/src/core/api/catalogue'
import { GRADES } from '../../../app/src/core/game'
import { FieldError } from './fields'
import { anyone, type HandlerTable } from './handler'

const QUICK_FILTERS: readonly QuickFilter[] = ['new', 'hot', 'offline']
export const PAGE_LIMIT_MAX = 50

export const tutors: HandlerTable = {
  query_players_v2: anyone(async ({ fields, directory, media }) => {
    const page = fields.int('current_page', { min: 0, max: 1_000_000 })
    const limit = fields.int('limit', { min: 1, max: PAGE_LIMIT_MAX })
    const list = fields.oneOf('quick_filter', QUICK_FILTERS)
    const sex = fields.optInt('sex', { min: 1, max: 2 })
    const gradeId = fields.optInt('grade_id')
    if (gradeId !== undefined && !GRADES.some((g) => g.id === gradeId)) {
      throw new FieldError('参数 grade_id 不是已知的段位')
    }
    const { total, rows } = await directory.page({ list, sex, gradeId, page, limit })
    const items: TutorCard[] = rows.map((r) => ({
      user_id: r.id,
      avatars: media(r.avatars),
      online: r.online,
      username: r.username,
      province_name: r.province_name,
      city_name: r.city_name,
      skills: r.skills,
    }))
    return { total, items }
  }),
}
