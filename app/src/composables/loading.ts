// A record on its way, for the skeleton that stands in for it: `loading` holds from the request
// until its answer or failure, or until an answer ends the session (the caller then hears nothing
// more and the sign-in screen opens), so a skeleton never outlives its request.
import { onUnmounted, ref } from 'vue'
import { zuvo } from '../core/zuvo'

export function useLoading() {
  const loading = ref(false)
  onUnmounted(zuvo.on_session_end(() => (loading.value = false)))
  return loading
}
