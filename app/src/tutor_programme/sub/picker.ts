// What the area and grade pickers share: the game from the address, the return callback, the list
// loaded once, and "完成" giving back the chosen id and name (both empty for the caption).
import { ref } from 'vue'
import { zuvo } from '../../core/zuvo'
import type { IdName } from '@zuvo/protocol/catalogue'
import { useScreen } from '../../shell/screen'
import { useOpener } from '../../composables/opener'

export function usePicker(endpoint: 'get_play_area' | 'get_play_grade') {
  const screen = useScreen()
  const opener = useOpener(screen)
  const game_id = screen.query.game_id ?? ''

  const rows = ref<IdName[]>([])
  /** The chosen id, '' while the caption is chosen. */
  const choice = ref('')

  screen.on_params(opener.take)

  function load() {
    zuvo.call(endpoint, { game_id }, (env) => {
      if (Number(env.status) !== 1) return zuvo.show_err(env.message)
      rows.value = Array.isArray(env.data) ? env.data : []
    })
  }

  function btnSave() {
    const id = choice.value
    const name = id === '' ? '' : (rows.value.find((r) => String(r.id) === id)?.name ?? '')
    opener.give_back(id, name)
  }

  return { rows, choice, load, btnSave }
}
