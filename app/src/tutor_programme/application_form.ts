// What the two application forms share: the row, the photo pick, the agreement tick, the submit
// checks and request, and the profile-incomplete pop-over.
import { reactive, ref } from 'vue'
import { zuvo } from '../core/zuvo'
import { platform } from '../platform'
import type { ScreenContext, ScreenParams } from '../shell/screen'
import { useOpener } from '../composables/opener'
import { failed_check, product_data_of, type FormKind, type ProductData } from './programme'

/** Application photos: scaled to fit 800 × 800, JPEG quality 80. */
export const APPLICATION_PHOTO = { bound: 800, quality: 0.8 } as const
/** The first line of the pop-over until the server's message replaces it. */
const POPOVER_FIRST_LINE = '您还未完善'

export function useApplicationForm(screen: ScreenContext, kind: FormKind, on_params?: (params: ScreenParams) => void) {
  const opener = useOpener(screen)
  const productData = reactive<ProductData>(product_data_of({}))
  const agreementData = reactive({ text: '《导师协议》' })
  /** The chosen photo's base64 text, or null. */
  const photo = ref<string | null>(null)
  /** What the picture shows: the last picked photo (it stays after a cancelled pick). */
  const preview = ref('')
  const agreed = ref(true)
  const popOver1 = reactive({ show: false, line1: POPOVER_FIRST_LINE })

  function modelParamsReceive(params: ScreenParams) {
    opener.take(params)
    on_params?.(params)
    Object.assign(productData, product_data_of(params))
  }
  screen.on_params(modelParamsReceive)

  function imgClick() {
    const picker = platform.photo
    if (!picker) return zuvo.show_err('无法获取相册')
    picker.pick(
      APPLICATION_PHOTO,
      (base64) => {
        photo.value = base64
        preview.value = `data:image/jpeg;base64,${base64}`
      },
      () => {
        photo.value = null
      },
    )
  }

  const agreementIconClick = () => void (agreed.value = !agreed.value)
  const agreementClick = () => screen.open('agreement2')

  function btnSave() {
    const hint = failed_check(kind, productData, photo.value, agreed.value)
    if (hint) return zuvo.show_err(hint)
    const fields =
      kind === 'online'
        ? { product_id: productData.product_id, area_id: productData.area_id, grade_id: productData.grade_id, img_base64: photo.value! }
        : { product_id: productData.product_id, mobile: productData.mobile, qq: productData.qq, img_base64: photo.value! }
    zuvo.call(
      'apply_product',
      fields,
      (env) => {
        const status = Number(env.status)
        if (status === 1) {
          opener.give_back()
        } else if (status === 8) {
          popOver1.line1 = env.message || POPOVER_FIRST_LINE
          popOver1.show = true
        } else {
          zuvo.show_err(env.message)
        }
      },
      () => zuvo.show_err('网络异常'),
    )
  }

  const button2Click = () => void (popOver1.show = false)
  function button3Click() {
    popOver1.show = false
    screen.open('acct_setting_self')
  }

  return {
    productData,
    agreementData,
    photo,
    preview,
    agreed,
    popOver1,
    imgClick,
    agreementIconClick,
    agreementClick,
    btnSave,
    button2Click,
    button3Click,
  }
}
