// What the buyer's and the tutor's order lists share: the status tabs over one paged list, and the
// status change sent from a row (finish, accept), which reloads the list on success.
import { ref } from 'vue'
import { zuvo } from '../core/zuvo'
import { usePagedList } from '../composables/paged_list'

export interface StatusTab {
  label: string
  /** The status code the tab filters on, or the empty text for every order. */
  status: number | ''
}

export function useOrderList<Row>(path: string, tabs: StatusTab[], options: { ld?: boolean } = {}) {
  /** The status filter: the selected tab's code, or the empty text for every order. */
  const status_filter = ref<number | ''>(tabs[0].status)
  /** A reload the user did not ask for goes without the loading mask. */
  let quiet = false

  const listData = usePagedList<Row>({
    path,
    limit: 20,
    page_base: 1,
    ld: () => !quiet && (options.ld ?? false),
    fields: () => ({ status: status_filter.value }),
    on_error: () => zuvo.show_err('网络异常'),
  })

  const reload = () => listData.refresh()
  /** The same reload when the server says the orders changed: without the loading mask. */
  const live_reload = () => {
    quiet = true
    reload()
    quiet = false
  }

  function buttonGroup1Select(index: number) {
    const tab = tabs[index]
    if (!tab || tab.status === status_filter.value) return
    status_filter.value = tab.status
    reload()
  }

  /** A status change is on its way: further taps wait for its answer. */
  const updating = ref(false)

  /** Moves an order to `status` (no reason needed); "更新成功" and a reload on success. */
  function change_status(order_id: number, status: number) {
    if (updating.value) return
    updating.value = true
    zuvo.call(
      'update_order_status',
      { order_id, status },
      (env) => {
        updating.value = false
        if (Number(env.status) !== 1) return zuvo.show_err(env.message)
        zuvo.show_err('更新成功')
        reload()
      },
      () => {
        updating.value = false
        zuvo.show_err('网络出错，请稍后重试')
      },
    )
  }

  return { tabs, status_filter, listData, reload, live_reload, buttonGroup1Select, updating, change_status }
}
