import type { Page } from '@playwright/test'
import { test, expect, open_app, api, top_screen, shot, create_user, fresh_mobile, another_phone, settled, back_button, open_address, stacked, hint, run_sql } from '../harness/fixtures'
import { open_signed_in, on_top, open_profile, tutor_card } from '../harness/flows'

/** The recorder's clock, the length recorded: "00:00:03". */
const clock = (screen: ReturnType<typeof top_screen>) => screen.getByText(/^\d{2}:\d{2}:\d{2}$/)

const TUTOR = { mobile: fresh_mobile(), password: 'voice123', name: '录音导师' }

/** Every media element that is asked to play, kept so the test can look at it. */
const WATCH_PLAYS = () => {
  const w = window as unknown as { __played: HTMLMediaElement[] }
  w.__played = []
  // eslint-disable-next-line @typescript-eslint/unbound-method -- called on its element below.
  const play = HTMLMediaElement.prototype.play
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    w.__played.push(this)
    return play.call(this)
  }
}

/** Waits until the last element asked to play has loaded its sound and its position moves; answers its address. */
async function last_played_plays(page: Page): Promise<string> {
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          const el = (window as unknown as { __played: HTMLMediaElement[] }).__played.at(-1)
          return el ? { ok: !el.error && el.readyState >= 2 && el.currentTime > 0, error: el.error?.code ?? 0 } : { ok: false, error: -1 }
        }),
      { timeout: 15_000 },
    )
    .toEqual({ ok: true, error: 0 })
  return page.evaluate(() => (window as unknown as { __played: HTMLMediaElement[] }).__played.at(-1)!.currentSrc)
}

/** A WebM video of about a second, made by the browser from a canvas. */
async function small_video(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate(async () => {
    const c = document.createElement('canvas')
    c.width = 160
    c.height = 120
    const g = c.getContext('2d')!
    const stream = c.captureStream(25)
    const rec = new MediaRecorder(stream, { mimeType: 'video/webm' })
    const parts: Blob[] = []
    rec.ondataavailable = (e) => parts.push(e.data)
    const stopped = new Promise((r) => (rec.onstop = r))
    rec.start(100)
    for (let i = 0; i < 30; i++) {
      g.fillStyle = `hsl(${i * 12}, 80%, 50%)`
      g.fillRect(0, 0, 160, 120)
      await new Promise((r) => setTimeout(r, 40))
    }
    rec.stop()
    await stopped
    const bytes = new Uint8Array(await new Blob(parts, { type: 'video/webm' }).arrayBuffer())
    let text = ''
    for (const b of bytes) text += String.fromCharCode(b)
    return btoa(text)
  })
  return Buffer.from(b64, 'base64')
}

test.describe.configure({ mode: 'serial' })

test('a tutor records a voice introduction, plays it, saves it, and a player hears it on the tutor page', async ({ page, browser }) => {
  test.setTimeout(120_000)
  await create_user(TUTOR, '--role', 'tutor')
  await page.addInitScript(WATCH_PLAYS)
  await open_signed_in(page, TUTOR)
  await open_profile(page)

  await top_screen(page).getByRole('button', { name: '上传音频' }).click()
  await on_top(page, '音频上传')
  const rec = top_screen(page)
  await expect(clock(rec)).toHaveText('00:00:00')
  await rec.getByRole('button', { name: '开始录音' }).click()
  await expect(clock(rec)).toHaveText('00:00:03', { timeout: 6000 })
  await page.screenshot({ path: shot('voice-recording') })
  await rec.getByRole('button', { name: '停止录音' }).click()

  // Playing the recording from the cache: a WAV of about three seconds.
  await rec.getByRole('button', { name: '播放' }).click()
  expect(await last_played_plays(page)).toMatch(/^blob:/)
  const duration = await page.evaluate(() => (window as unknown as { __played: HTMLMediaElement[] }).__played.at(-1)!.duration)
  expect(duration).toBeGreaterThan(2.5)
  expect(duration).toBeLessThan(5)
  await page.screenshot({ path: shot('voice-recorded') })

  // "删除" asks first; "取消" keeps the recording.
  await rec.getByRole('button', { name: '删除' }).click()
  const confirm = page.getByRole('dialog', { name: '删除音频' })
  await expect(confirm).toContainText('确认删除该音频吗？')
  await settled(page)
  await page.screenshot({ path: shot('voice-delete-confirm') })
  await confirm.getByRole('button', { name: '取消' }).click()
  await expect(confirm).toBeHidden()
  await expect(clock(rec)).toHaveText('00:00:03')

  await rec.getByText('保存', { exact: true }).click()
  await on_top(page, '个人资料修改')
  await expect(top_screen(page).getByRole('button', { name: '上传音频' })).toContainText('已上传')

  const voice = (await api<{ voice: string }>(page, 'get_user_info')).data.voice
  expect(voice).toMatch(/\/upload\/media\/voice\/[0-9a-f]{32}\.wav$/)
  const stored = await page.evaluate(async (url) => {
    const res = await fetch(url)
    const bytes = new Uint8Array(await res.arrayBuffer())
    return { type: res.headers.get('content-type'), head: String.fromCharCode(...bytes.slice(0, 4), ...bytes.slice(8, 12)), size: bytes.length }
  }, voice)
  expect(stored.type).toMatch(/^audio\/(x-)?wav/)
  expect(stored.head).toBe('RIFFWAVE')
  // About three seconds of 16-bit mono at 16 kHz.
  expect(stored.size).toBeGreaterThan(80_000)

  // A player on another phone finds the new tutor among the newcomers and hears the recording.
  const player = await another_phone(browser)
  await player.addInitScript(WATCH_PLAYS)
  await open_app(player)
  await tutor_card(player, TUTOR.name).click()
  await expect(top_screen(player).getByText(TUTOR.name).first()).toBeVisible()
  await top_screen(player).getByRole('button', { name: '播放语音' }).click()
  expect(await last_played_plays(player)).toBe(voice)
  await player.screenshot({ path: shot('voice-on-tutor-page') })
  await player.context().close()
})

test('a video picked on the phone uploads, previews in the player, and is saved as the introduction', async ({ page }) => {
  test.setTimeout(120_000)
  await page.addInitScript(WATCH_PLAYS)
  await open_signed_in(page, TUTOR)
  const video = await small_video(page)
  expect(video.length).toBeGreaterThan(1000)

  // The profile's row for it is hidden in this build: a link opens the screen.
  await open_address(page, `sub/media?mode=2&label=${encodeURIComponent('视频')}`)
  await on_top(page, '录制视频')
  const screen = top_screen(page)
  const chooser = page.waitForEvent('filechooser')
  await screen.getByRole('button', { name: '添加文件' }).click()
  await (await chooser).setFiles({ name: 'clip.webm', mimeType: 'video/webm', buffer: video })
  await expect(screen.getByRole('button', { name: '预览 clip.webm' })).toBeVisible()
  await page.screenshot({ path: shot('media-uploaded') })

  // The preview plays the uploaded file.
  await screen.getByRole('button', { name: '预览 clip.webm' }).click()
  await on_top(page, '播放')
  const player = top_screen(page).locator('video')
  await expect(player).toHaveAttribute('controls', '')
  await expect.poll(() => player.evaluate((el: HTMLVideoElement) => el.readyState)).toBeGreaterThanOrEqual(1)
  expect(await player.evaluate((el: HTMLVideoElement) => el.paused)).toBe(true)
  await player.evaluate((el: HTMLVideoElement) => el.play())
  expect(await last_played_plays(page)).toMatch(/\/upload\/media\/[0-9a-f]{32}\.webm$/)
  await page.screenshot({ path: shot('media-playing') })
  await back_button(top_screen(page)).click()
  await on_top(page, '录制视频')

  // Saved, it closes, back to the main screen it was opened over.
  await top_screen(page).getByRole('button', { name: '保存' }).click()
  await expect(stacked(page)).toHaveCount(0)
  const introduce = (await api<{ introduce: string }>(page, 'get_user_info')).data.introduce
  expect(introduce).toMatch(/\/upload\/media\/[0-9a-f]{32}\.webm$/)
})

test('an upload beyond the minute’s quota is refused with its text, and the screen keeps no file', async ({ page }) => {
  const who = { mobile: fresh_mobile(), password: 'secret1', name: '上传多' }
  const id = await create_user(who)
  await open_signed_in(page, who)
  const video = await small_video(page)
  // The account has uploaded its ten files this minute.
  const now = Date.now()
  await run_sql('INSERT INTO throttle_counts (policy, key, attempts, window_ends, locked_until) VALUES (?, ?, ?, ?, ?)', ['uploads', `user:${id}`, 10, now + 60_000, now + 60_000])
  await open_address(page, `sub/media?mode=2&label=${encodeURIComponent('视频')}`)
  await on_top(page, '录制视频')
  const screen = top_screen(page)
  const chooser = page.waitForEvent('filechooser')
  await screen.getByRole('button', { name: '添加文件' }).click()
  await (await chooser).setFiles({ name: 'clip.webm', mimeType: 'video/webm', buffer: video })
  await expect(hint(page)).toHaveText('每分钟最多上传 10 个文件，请1分钟后再试')
  await expect(screen.getByRole('button', { name: '预览 clip.webm' })).toHaveCount(0)
})
