import { beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '../../platform'
import { shell } from '../../shell/shell'
import { install_fakes, ok, refused, type Fakes } from '../../testing/fake_platform'
import { open_screen } from '../../testing/mount_screen'
import { record_screens } from '../../testing/recorder_screen'

let f: Fakes
/** The running one-second timers; `tick` fires them. */
let timers: { fn: () => void; stopped: boolean }[]

beforeEach(() => {
  f = install_fakes({ store: { token: 'tok' } })
  timers = []
  platform.timers = {
    every(_ms, fn) {
      const t = { fn, stopped: false }
      timers.push(t)
      return () => void (t.stopped = true)
    },
    after: () => () => undefined,
  }
  document.body.replaceChildren()
})

const running = () => timers.filter((t) => !t.stopped)

async function recorder_screen(callback = vi.fn()) {
  const w = await open_screen('sub/record_voice', { field: 'voice', value: '', label: '语音', callback })
  const click = async (sel: string) => {
    await w.find(sel).trigger('click')
  }
  const s = {
    w,
    callback,
    time: () => w.find('.voice__time').text(),
    record: () => click('.voice__record'),
    play: () => click('[aria-label="播放"]'),
    del: () => w.findAll('button').find((b) => b.text() === '删除')!.trigger('click'),
    save: () => click('.voice__save'),
    tick: async (n = 1) => {
      for (let i = 0; i < n; i++) running().forEach((t) => t.fn())
      await w.vm.$nextTick()
    },
    popup_button: (text: string) =>
      [...document.querySelectorAll<HTMLElement>('.voice__confirm .van-button')].find((b) => b.textContent?.trim() === text)!,
    popup_shown: () => {
      const el = document.querySelector<HTMLElement>('.voice__confirm')
      return !!el && el.style.display !== 'none'
    },
  }
  return s
}

type S = Awaited<ReturnType<typeof recorder_screen>>

const STATES: Record<string, (s: S) => Promise<void>> = {
  'no recording': async () => undefined,
  recording: async (s) => s.record(),
  recorded: async (s) => {
    await s.record()
    await s.record()
  },
  'deleted recording': async (s) => {
    await s.record()
    await s.record()
    await s.del()
    s.popup_button('删除').click()
    await s.w.vm.$nextTick()
  },
}

describe('the recorder', () => {
  it.each([
    ['no recording', 'play', '请先录音'],
    ['no recording', 'delete', '没有音频可以删除'],
    ['no recording', 'save', '请先录音'],
    ['recording', 'play', null],
    ['recording', 'delete', '您正在录音，无法删除'],
    ['recording', 'save', '您正在录音，无法保存'],
    ['recorded', 'play', null],
    ['recorded', 'delete', null],
    ['recorded', 'save', null],
    ['deleted recording', 'play', '请先录音'],
    ['deleted recording', 'delete', '没有音频可以删除'],
    ['deleted recording', 'save', '请先录音'],
  ] as const)('with %s, %s says %j', async (state, action, hint) => {
    const s = await recorder_screen()
    await STATES[state](s)
    f.hints.length = 0
    if (action === 'play') await s.play()
    if (action === 'delete') await s.del()
    if (action === 'save') await s.save()
    expect(f.hints).toEqual(hint ? [hint] : [])
    const allowed = state === 'recorded'
    // Only a finished recording plays, asks before deleting, and goes up.
    if (action === 'play') expect(f.audio.players.length).toBe(allowed ? 1 : 0)
    if (action === 'delete') expect(s.popup_shown()).toBe(allowed)
    if (action === 'save') expect(f.uploader.uploads.length).toBe(allowed ? 1 : 0)
  })

  it('records into a 14-digit WAV in the cache, counts the seconds and stops on the second press', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.UTC(2026, 11, 23, 1, 5, 7))
    const s = await recorder_screen()
    expect(s.time()).toBe('00:00:00')
    await s.record()
    expect(f.recorder.last().path).toBe('cache:/recordings/20261223090507.wav')
    expect(f.recorder.last().state).toBe('recording')
    expect(s.w.find('.voice__record').attributes('aria-label')).toBe('停止录音')
    await s.tick(75)
    expect(s.time()).toBe('00:01:15')
    await s.record()
    expect(f.recorder.last().state).toBe('stopped')
    expect(running()).toHaveLength(0)
    expect(s.time()).toBe('00:01:15')

    // A new recording replaces the old one; the old time shows until the first tick.
    await s.record()
    expect(f.recorder.recorders).toHaveLength(2)
    expect(s.time()).toBe('00:01:15')
    await s.tick()
    expect(s.time()).toBe('00:00:01')
  })

  it('plays a new player on the recorded file at every press', async () => {
    const s = await recorder_screen()
    await STATES.recorded(s)
    await s.play()
    await s.play()
    expect(f.audio.players.map((p) => p.src)).toEqual([`blob:fake/${f.recorder.last().path}`, `blob:fake/${f.recorder.last().path}`])
    expect(f.audio.players.map((p) => p.state)).toEqual(['released', 'playing'])
  })

  it('keeps the recording on "取消" and drops it on "删除", resetting the time', async () => {
    const s = await recorder_screen()
    await s.record()
    await s.tick(3)
    await s.record()
    await s.play()
    await s.del()
    expect(f.audio.last().state).toBe('stopped')
    expect(document.querySelector('.voice__confirm-text')?.textContent).toBe('确认删除该音频吗？')
    s.popup_button('取消').click()
    await s.w.vm.$nextTick()
    expect(s.popup_shown()).toBe(false)
    expect(s.time()).toBe('00:00:03')
    await s.del()
    s.popup_button('删除').click()
    await s.w.vm.$nextTick()
    expect(s.time()).toBe('00:00:00')
    await s.save()
    expect(f.hints).toEqual(['请先录音'])
  })

  it('says so when the microphone is refused', async () => {
    const s = await recorder_screen()
    await s.record()
    f.recorder.last().refuse('denied')
    await s.w.vm.$nextTick()
    expect(f.hints).toEqual(['无法录音，请允许使用麦克风'])
    expect(running()).toHaveLength(0)
    await s.save()
    expect(f.hints.at(-1)).toBe('请先录音')
  })

  it('releases the recorder, the player and the timer on the back button, calling nothing back', async () => {
    const s = await recorder_screen()
    await STATES.recorded(s)
    await s.play()
    await s.record()
    await s.w.find('button[aria-label="返回"]').trigger('click')
    expect(shell.stack).toHaveLength(0)
    expect(f.recorder.last().state).toBe('released')
    expect(f.audio.players.every((p) => p.state === 'released')).toBe(true)
    expect(running()).toHaveLength(0)
    expect(s.callback).not.toHaveBeenCalled()
  })

  it('stops the timer when the screen goes away while recording', async () => {
    const s = await recorder_screen()
    await s.record()
    s.w.unmount()
    expect(running()).toHaveLength(0)
    expect(f.recorder.last().state).toBe('released')
  })
})

describe('saving the recording', () => {
  async function recorded() {
    const s = await recorder_screen()
    await STATES.recorded(s)
    await s.save()
    return s
  }
  const ADDRESS = 'http://localhost:3000/upload/media/voice/ab12.wav'

  it('uploads the file with the session token and writes the answered address as the voice', async () => {
    const s = await recorded()
    const up = f.uploader.last()
    const name = f.recorder.last().path.split('/').pop()!
    expect(up.request.url).toBe(`${location.origin}/upload_v2/?fileName=${name}`)
    expect(up.request.name).toBe(name)
    expect(up.request.headers).toEqual({ token: 'tok' })
    expect(up.request.file).toBe(f.recorder.files.get(f.recorder.last().path))
    up.answer({ status: 200, body: ADDRESS })
    expect(f.last('update_user_profile_field').params).toEqual({ field: 'voice', value: ADDRESS })
    f.last('update_user_profile_field').answer(ok(null))
    expect(s.callback).toHaveBeenCalledWith('voice', ADDRESS)
    expect(shell.stack).toHaveLength(0)
  })

  it.each([
    ['a failed transfer', () => f.uploader.last().fail(), ['上传失败'], false],
    ['an answer of HTTP 500', () => f.uploader.last().answer({ status: 500, body: 'oops' }), [], false],
    ['a refusal of the size', () => f.uploader.last().answer({ status: 413, body: '录音文件不能大于 10 MB' }), ['录音文件不能大于 10 MB'], false],
    [
      'a refused profile update',
      () => {
        f.uploader.last().answer({ status: 200, body: ADDRESS })
        f.last('update_user_profile_field').answer(refused('语音地址不正确'))
      },
      [],
      true,
    ],
    [
      'a profile update lost in transport',
      () => {
        f.uploader.last().answer({ status: 200, body: ADDRESS })
        f.last('update_user_profile_field').fail()
      },
      ['网络错误'],
      true,
    ],
  ])('stays with the recording after %s', async (_label, answer, hints, sent) => {
    const s = await recorded()
    answer()
    expect(f.hints).toEqual(hints)
    expect(f.to('update_user_profile_field').length).toBe(sent ? 1 : 0)
    expect(shell.stack).toHaveLength(1)
    expect(s.callback).not.toHaveBeenCalled()
    // The recording is still there and can be saved again.
    await s.save()
    expect(f.uploader.uploads).toHaveLength(2)
  })

  it('sends the user to sign in when the upload finds no session', async () => {
    record_screens('login')
    await recorded()
    f.uploader.last().answer({ status: 401, body: '请先登录' })
    expect(f.store.get('token')).toBe('')
    expect(shell.stack.at(-1)?.context.path).toBe('login')
  })
})
