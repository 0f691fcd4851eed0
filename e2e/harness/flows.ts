// Steps through the app's screens that several flows take the same way: signing in on a page of
// its own, going back to the main screen, reaching the demo tutor, booking, the order lists and the
// profile; and the pictures a phone would pick.
import type { Browser, Page } from '@playwright/test'
import { DEMO, another_phone, api, expect, hint, main_screen, main_tab, open_account_tab, open_app, screen_title, settled, sign_in, stacked, top_screen, tutor_cards } from './fixtures'

/** Opens the app on `page` and signs in from the account tab. */
export async function open_signed_in(page: Page, who: { mobile: string; password: string }, remember = true) {
  await open_app(page)
  await open_account_tab(page)
  await sign_in(page, who, remember)
}

/** A page in a browser context of its own (another phone), signed in with remember-me on. */
export async function signed_in_page(browser: Browser, who: { mobile: string; password: string }) {
  const page = await another_phone(browser)
  await open_signed_in(page, who)
  return page
}

/** Waits until the screen on top has the title, and lets it finish sliding in. */
export async function on_top(page: Page, title: string) {
  await expect(screen_title(top_screen(page))).toHaveText(title)
  await settled(page)
}

/** Closes every stacked screen, back to the main screen: one back action at a time, each once the screen before has gone. */
export async function close_all(page: Page) {
  const screens = stacked(page)
  for (let n = await screens.count(); n > 0; n = await screens.count()) {
    await page.goBack()
    await expect(screens).toHaveCount(n - 1)
  }
}

/** A tutor's card on the tutor list: the link named with the tutor's name among the rest of the card. */
export const tutor_card = (page: Page, name: string) => tutor_cards(page).filter({ has: page.getByText(name, { exact: true }) }).getByRole('link').first()

/** From the tutor list: opens the demo tutor's page. */
export async function open_demo_tutor(page: Page) {
  await main_tab(page, '导师').click()
  await tutor_card(page, DEMO.tutor.name).click()
  await expect(top_screen(page).getByText(DEMO.tutor.name, { exact: true })).toBeVisible()
}

/** Opens the buyer's or the tutor's order list from the account tab. */
export async function open_orders(page: Page, side: '我是用户' | '我是导师') {
  await close_all(page)
  await open_account_tab(page)
  await main_screen(page).getByRole('button', { name: '我的订单' }).click()
  await top_screen(page).getByText(side).click()
  await expect(screen_title(top_screen(page))).toHaveText(side)
}

/** From the account tab: settings, then the profile editor. */
export async function open_profile(page: Page) {
  await main_screen(page).getByRole('button', { name: '个人设置' }).click()
  await on_top(page, '设置')
  await top_screen(page).getByText('个人资料修改').click()
  await on_top(page, '个人资料修改')
}

/** On a tutor's page: chooses the first product and opens the order screen; answers the product's price per hour. */
export async function order_first_product(page: Page): Promise<number> {
  const detail = top_screen(page)
  const products = detail.getByRole('radiogroup')
  // Each product reads its name, its orders and its price per hour, "40元/小时".
  const price = Number(/^(\d+(?:\.\d+)?)元\/小时$/.exec((await products.getByText(/元\/小时$/).first().textContent()) ?? '')?.[1])
  await products.getByRole('radio').first().click()
  await detail.getByRole('button', { name: '下单预约' }).click()
  await expect(top_screen(page).getByText('预约信息')).toBeVisible()
  return price
}

/** On the order screen: picks a start time later than now, the first column of the picker that offers a later value. */
export async function pick_future_start(page: Page) {
  const screen = top_screen(page)
  await screen.getByPlaceholder('0000-00-00 00:00:00').click()
  const columns = page.getByRole('dialog', { name: '选择开始时间' }).getByRole('listbox')
  await expect(columns.first()).toBeVisible()
  for (let c = 0; c < (await columns.count()); c++) {
    const options = columns.nth(c).getByRole('option')
    if ((await options.count()) > 1) {
      await options.nth(1).click()
      break
    }
  }
  // The column turns to the option; its value is the one it comes to rest on.
  await settled(page)
  await page.getByRole('button', { name: '确定' }).click()
}

/** The user's available balance in yuan, as the account tab reads it. */
export const balance = async (page: Page) => Number((await api<{ balance: string }>(page, 'get_user_info', { get_cnt: 1 })).data.balance)

/** Books the tutor's first product for `hours` hours and lands on the payment screen. */
export async function book(page: Page, hours: number) {
  await open_demo_tutor(page)
  const detail = top_screen(page)
  await detail.getByRole('button', { name: '下单预约' }).click()
  await expect(hint(page)).toHaveText('请选择要预定的项目。')
  const price = await order_first_product(page)
  const order = top_screen(page)
  await pick_future_start(page)
  await expect(order.getByPlaceholder('0000-00-00 00:00:00')).toHaveValue(/^\d{4}-\d{2}-\d{2} 00:00:00$/)
  for (let h = 1; h < hours; h++) await order.getByRole('button', { name: '增加时长' }).click()
  await expect(order.getByLabel('时长', { exact: true })).toHaveText(String(hours))
  await expect(order.getByText(`￥${(price * hours).toFixed(2)}`, { exact: true })).toBeVisible()
  await order.getByRole('button', { name: '提交订单' }).click()
  const pay = top_screen(page)
  await expect(pay.getByText('订单提交成功，您需支付')).toBeVisible()
  await expect(pay.getByText(`共${hours}小时`)).toBeVisible()
  return { price, amount: price * hours }
}

/** On the payment screen: pays from the balance and waits for the confirmation. */
export async function pay_from_balance(page: Page) {
  const pay = top_screen(page)
  await pay.getByLabel('选择支付方式').selectOption('1')
  await pay.getByRole('button', { name: '去支付' }).click()
  await expect(hint(page)).toHaveText('支付成功，您可以到我的订单查看状态。')
  await expect(pay).not.toContainText('订单支付')
}

/** On an application form: taps the row, chooses the entry in the picker it opens, and comes back. */
export async function choose_in_picker(page: Page, row: string, picker_title: string, entry: string) {
  const form = top_screen(page)
  const form_title = await screen_title(form).textContent()
  await form.getByRole('button', { name: row }).click()
  await on_top(page, picker_title)
  await top_screen(page).getByRole('combobox').selectOption({ label: entry })
  await top_screen(page).getByRole('button', { name: '完成' }).click()
  await on_top(page, form_title ?? '')
}

/** On an application form: picks the photo from the phone's library. */
export async function pick_application_photo(page: Page, picture: Buffer) {
  const chooser = page.waitForEvent('filechooser')
  await top_screen(page).getByRole('button', { name: '选择照片' }).click()
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: picture })
  // The picked photo shows in the button.
  await expect(top_screen(page).getByRole('button', { name: '选择照片' }).locator('img')).toBeVisible()
}

/** A photo from the phone's library: a JPEG of the given size and colour with a label, drawn by the browser. */
export async function photo(page: Page, colour: string, width: number, height: number, label = '相册'): Promise<Buffer> {
  const b64 = await page.evaluate(
    ({ colour, width, height, label }) => {
      const c = document.createElement('canvas')
      c.width = width
      c.height = height
      const g = c.getContext('2d')!
      g.fillStyle = colour
      g.fillRect(0, 0, width, height)
      g.fillStyle = '#fff'
      g.font = `bold ${Math.round(height / 4)}px sans-serif`
      g.fillText(label, width / 5, height / 2)
      return c.toDataURL('image/jpeg', 0.9).split(',')[1]
    },
    { colour, width, height, label },
  )
  return Buffer.from(b64, 'base64')
}

/** Size of the picture a base64 JPEG holds, as the browser decodes it. */
export const size_of = (page: Page, b64: string) =>
  page.evaluate(async (src) => {
    const img = new Image()
    img.src = `data:image/jpeg;base64,${src}`
    await img.decode()
    return [img.naturalWidth, img.naturalHeight]
  }, b64)
