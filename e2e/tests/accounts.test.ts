import type { Page } from '@playwright/test'
import {
  test, expect, open_app, open_account_tab, sign_in, latest_sms, top_screen, hint, shot as shot_path, create_user, fresh_mobile, settled,
  back_button, main_screen, row_shows, screen_title, stacked, base_url,
} from '../harness/fixtures'
import { open_signed_in } from '../harness/flows'

// Fresh numbers of these tests' own: the demo accounts keep their passwords for the other tests.
const NUMBERS = {
  register: fresh_mobile(),
  reset: fresh_mobile(),
  change: fresh_mobile(),
  locked: fresh_mobile(),
  profile: fresh_mobile(),
}

/** A screenshot once the screens have slid into place; without `with_hint`, once the hint has gone too. */
async function shot(page: Page, name: string, with_hint = false) {
  await settled(page)
  if (!with_hint) await expect(hint(page)).toBeHidden()
  await page.screenshot({ path: shot_path(`accounts-${name}`) })
}

function code_in(text: string): string {
  const m = /验证码是(\d{4})/.exec(text)
  if (!m) throw new Error(`no code in "${text}"`)
  return m[1]
}

/** An entry of the account tab's menu. */
const entry = (page: Page, title: string | RegExp) => main_screen(page).getByRole('button', { name: title })

/** The account tab shows the user's name. */
const signed_in_as = (page: Page, name: string) => expect(main_screen(page).getByText(name, { exact: true })).toBeVisible()

async function open_settings(page: Page) {
  await entry(page, '个人设置').click()
  await expect(screen_title(top_screen(page))).toHaveText('设置')
}

test.describe('registration and passwords', () => {
  test('registers with the code from the SMS and lands signed in on the account tab', async ({ page }) => {
    const mobile = NUMBERS.register
    await open_app(page)
    await open_account_tab(page)
    await entry(page, '注册').click()
    const screen = top_screen(page)
    await expect(screen_title(screen)).toHaveText('用户注册')
    await shot(page, 'register')
    const submit = screen.getByRole('button', { name: '注册', exact: true })

    await submit.click()
    await expect(hint(page)).toHaveText('手机号不能为空')
    await screen.getByPlaceholder('手机号').fill(mobile)
    await screen.getByPlaceholder('设置密码（6-12位）').fill('12345')
    await submit.click()
    await expect(hint(page)).toHaveText('密码长度不符合要求')

    await screen.getByText('获取验证码').click()
    await expect(screen.getByText(/^(60|59)秒后重试$/)).toBeVisible()
    const code = code_in(await latest_sms(mobile))
    await screen.getByPlaceholder('设置密码（6-12位）').fill('secret1')
    await screen.getByPlaceholder('短信验证码').fill(code === '0000' ? '1111' : '0000')
    await submit.click()
    await expect(hint(page)).toHaveText('验证码错误')
    await shot(page, 'register-countdown-refused', true)

    await screen.getByText('用户服务协议').click()
    const terms = top_screen(page)
    await expect(screen_title(terms)).toHaveText('用户服务协议')
    await expect(terms.getByText('六、其他条款')).toBeVisible()
    await shot(page, 'agreement')
    await back_button(terms).click()

    // A fifth digit does not go in.
    await screen.getByPlaceholder('短信验证码').fill('')
    await screen.getByPlaceholder('短信验证码').fill(`${code}9`)
    await expect(screen.getByPlaceholder('短信验证码')).toHaveValue(code)
    await submit.click()
    await expect(stacked(page)).toHaveCount(0)
    await signed_in_as(page, `用户${mobile.slice(-4)}`)
    expect(await page.evaluate(() => localStorage.getItem('__remember_me__'))).toBeNull()
    await shot(page, 'registered')
  })

  test('resets the password by SMS and signs in with the new one', async ({ page }) => {
    const mobile = NUMBERS.reset
    await create_user({ mobile, password: 'forgot1', name: '健忘' })
    await open_app(page)
    await open_account_tab(page)
    await entry(page, '忘记密码？').click()
    const screen = top_screen(page)
    await expect(screen_title(screen)).toHaveText('忘记密码')
    await screen.getByPlaceholder('手机号').fill('13755599999')
    await screen.getByText('获取验证码').click()
    await expect(hint(page)).toHaveText('该手机号未注册')

    await screen.getByPlaceholder('手机号').fill(mobile)
    await screen.getByText('获取验证码').click()
    await expect(screen.getByText(/秒后重试$/)).toBeVisible()
    await screen.getByPlaceholder('短信验证码').fill(code_in(await latest_sms(mobile)))
    await shot(page, 'reset')
    await screen.getByRole('button', { name: '重置密码' }).click()
    await expect(hint(page)).toHaveText('密码重置成功，新密码将通过短信发送到您的手机。')
    await expect(stacked(page)).toHaveCount(0)
    await shot(page, 'reset-done', true)

    const password = /新密码是([A-Za-z0-9]{8})，/.exec(await latest_sms(mobile))?.[1]
    expect(password).toBeTruthy()
    await sign_in(page, { mobile, password: password! }, true)
    await signed_in_as(page, '健忘')
  })

  test('changes the password of the signed-in user', async ({ page }) => {
    const mobile = NUMBERS.change
    const who = { mobile, password: 'before1', name: '改密码' }
    await create_user(who)
    await open_signed_in(page, who)
    await open_settings(page)
    await top_screen(page).getByText('修改密码').click()
    const screen = top_screen(page)
    await expect(screen_title(screen)).toHaveText('修改密码')
    const submit = screen.getByRole('button', { name: '修改', exact: true })
    await screen.getByPlaceholder('输入原密码').fill('wrong11')
    await screen.getByPlaceholder('输入新密码（6-12位）').fill('after12')
    await screen.getByPlaceholder('请再输入一遍').fill('after13')
    await submit.click()
    await expect(hint(page)).toHaveText('两次密码输入不一致')
    await screen.getByPlaceholder('请再输入一遍').fill('after12')
    await submit.click()
    await expect(hint(page)).toHaveText('原密码错误')
    await shot(page, 'change-refused', true)
    await screen.getByPlaceholder('输入原密码').fill('before1')
    await submit.click()
    await expect(hint(page)).toHaveText('密码修改成功')
    await expect(screen_title(top_screen(page))).toHaveText('设置')

    // The session goes on; the next sign-in needs the new password.
    await back_button(top_screen(page)).click()
    await signed_in_as(page, '改密码')
    await entry(page, '退出登录').click()
    await expect(entry(page, /^登录$/)).toBeVisible()
    await sign_in(page, { mobile, password: 'after12' }, true)
    await signed_in_as(page, '改密码')
  })
})

test.describe('profile editing', () => {
  test('edits nickname, sex, birthday, signature, QQ and city; rows and completion follow', async ({ page }) => {
    const mobile = NUMBERS.profile
    const who = { mobile, password: 'profile1', name: '资料' }
    await create_user(who)
    await open_signed_in(page, who)
    await open_settings(page)
    await top_screen(page).getByText('个人资料修改').click()
    const profile = top_screen(page)
    await expect(screen_title(profile)).toHaveText('个人资料修改')
    const row = (title: string) => profile.getByRole('button', { name: title })
    const shows = (title: string, value: string) => row_shows(row(title), title, value)
    const bar = profile.getByText(/^完成度\d+%$/)
    await expect(bar).toHaveText('完成度11%')
    await shows('昵称', '资料')
    await shot(page, 'profile-start')

    const percents: number[] = [11]
    const percent_rose = async () => {
      await expect.poll(async () => Number((await bar.textContent())?.replace(/\D/g, ''))).toBeGreaterThan(percents.at(-1)!)
      percents.push(Number((await bar.textContent())?.replace(/\D/g, '')))
    }
    const save = (editor: ReturnType<typeof top_screen>) => editor.getByRole('button', { name: '保存' }).click()

    // Nickname: the editor shows the current value; the row follows after the save.
    await row('昵称').click()
    let editor = top_screen(page)
    await expect(screen_title(editor)).toHaveText('修改昵称')
    await expect(editor.getByRole('textbox')).toHaveValue('资料')
    // The platform's name is nobody's nickname: refused, the editor left open with what was typed.
    await editor.getByRole('textbox').fill('导师平台')
    await save(editor)
    await expect(hint(page)).toHaveText('该昵称为平台或文章作者所用，请换一个昵称')
    await shot(page, 'editor-nickname-reserved', true)
    await expect(screen_title(top_screen(page))).toHaveText('修改昵称')
    await expect(editor.getByRole('textbox')).toHaveValue('导师平台')
    await editor.getByRole('textbox').fill('新昵称')
    await shot(page, 'editor-nickname')
    await save(editor)
    await shows('昵称', '新昵称')

    await row('性别').click()
    editor = top_screen(page)
    await expect(screen_title(editor)).toHaveText('修改性别')
    await editor.getByRole('radio', { name: '女' }).click()
    await shot(page, 'editor-sex')
    await save(editor)
    await shows('性别', '女')
    await percent_rose()

    await row('生日').click()
    editor = top_screen(page)
    await expect(screen_title(editor)).toHaveText('修改生日')
    await editor.getByRole('textbox', { name: '生日' }).click()
    const picker = page.getByRole('dialog').filter({ has: page.getByRole('listbox') })
    await expect(picker).toBeVisible()
    await shot(page, 'editor-date-picker')
    await picker.getByRole('button', { name: '确定' }).click()
    await expect(editor.getByRole('textbox', { name: '生日' })).toHaveValue('1990-06-01')
    await save(editor)
    await shows('生日', '1990-06-01')
    await percent_rose()

    await row('签名').click()
    editor = top_screen(page)
    await editor.getByRole('textbox').fill('周末带你上分')
    await save(editor)
    await shows('签名', '周末带你上分')
    await percent_rose()

    await row('QQ号码').click()
    editor = top_screen(page)
    await expect(screen_title(editor)).toHaveText('修改QQ号')
    await expect(editor.getByText(/请如实填写/)).toBeVisible()
    await editor.getByRole('textbox').fill('12ab')
    await save(editor)
    await expect(hint(page)).toHaveText('QQ号码格式不正确')
    await shot(page, 'editor-qq-refused', true)
    await editor.getByRole('textbox').fill('123456789')
    await save(editor)
    await shows('QQ号码', '123456789')
    await percent_rose()

    await row('所在城市').click()
    editor = top_screen(page)
    await expect(screen_title(editor)).toHaveText('修改所在城市')
    await save(editor)
    await expect(hint(page)).toHaveText('请选择省')
    const [province, city] = [editor.getByRole('combobox', { name: '省份' }), editor.getByRole('combobox', { name: '城市' })]
    await expect(province.getByRole('option', { name: '广东省' })).toHaveCount(1)
    await province.selectOption({ label: '广东省' })
    await expect(city.getByRole('option', { name: '中山市' })).toHaveCount(1)
    await city.selectOption({ label: '中山市' })
    await shot(page, 'editor-city')
    await save(editor)
    await shows('所在城市', '广东省 中山市')
    await percent_rose()
    await shot(page, 'profile-done')

    // The city editor opens again on the saved place.
    await row('所在城市').click()
    editor = top_screen(page)
    await expect(editor.getByRole('combobox', { name: '城市' })).toHaveValue('442000')
    await expect(editor.getByRole('combobox', { name: '省份' })).toHaveValue('440000')
    await back_button(editor).click()
    // Screens slide out: wait until the editor has gone before tapping the next back button.
    await expect(stacked(page)).toHaveCount(2)

    // Leaving the settings menu reloads the account tab with the new name and place.
    await back_button(top_screen(page)).click()
    await expect(screen_title(top_screen(page))).toHaveText('设置')
    await back_button(top_screen(page)).click()
    await expect(stacked(page)).toHaveCount(0)
    await signed_in_as(page, '新昵称')
    await expect(main_screen(page).getByText('广东省 中山市', { exact: true })).toBeVisible()
  })
})

test.describe('sign-in throttling', () => {
  test('wrong passwords lock the number; the owner proves the phone by SMS and gets in, however often it is locked again', async ({ page }) => {
    const mobile = NUMBERS.locked
    await create_user({ mobile, password: 'mine123', name: '被锁' })
    await open_app(page)
    await open_account_tab(page)
    await entry(page, /^登录$/).click()
    const login = top_screen(page)
    const submit = login.getByRole('button', { name: '登录', exact: true })
    await login.getByPlaceholder('请输入手机号').fill(mobile)
    await login.getByPlaceholder('请输入密码').fill('guess12')
    // Each attempt once the one before has been answered: the same hint each time says nothing of when.
    const attempt = async () => {
      const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/py/api/do_login/')
      await submit.click()
      await answered
    }
    for (let i = 0; i < 5; i++) {
      await attempt()
      await expect(hint(page)).toHaveText('手机号或密码错误')
    }
    await login.getByPlaceholder('请输入密码').fill('mine123')
    await attempt()
    await expect(hint(page)).toHaveText('尝试次数过多，请1分钟后再试')
    await shot(page, 'login-locked', true)

    await login.getByText('忘记密码').click()
    const reset = top_screen(page)
    await expect(screen_title(reset)).toHaveText('忘记密码')
    await reset.getByPlaceholder('手机号').fill(mobile)
    await reset.getByText('获取验证码').click()
    await expect(reset.getByText(/秒后重试$/)).toBeVisible()
    await reset.getByPlaceholder('短信验证码').fill(code_in(await latest_sms(mobile)))
    await reset.getByRole('button', { name: '重置密码' }).click()
    await expect(hint(page)).toHaveText('密码重置成功，新密码将通过短信发送到您的手机。')
    const password = /新密码是([A-Za-z0-9]{8})，/.exec(await latest_sms(mobile))![1]
    // Someone locks the number again at once: the password the SMS brought still gets in.
    for (let i = 0; i < 6; i++) {
      await fetch(`${base_url()}/py/api/do_login/`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ver: '2.0.2' },
        body: new URLSearchParams({ mobile, password: `guess-${i}` }).toString(),
      })
    }

    await login.getByPlaceholder('请输入密码').fill(password)
    await submit.click()
    await expect(stacked(page)).toHaveCount(0)
    await signed_in_as(page, '被锁')
  })
})
