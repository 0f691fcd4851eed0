/*
 * Examples fix the pure helpers shared by the voice and media screens: elapsed time, stored names,
 * player choice and addresses. `upload_file` is not exercised here.
 */
import { describe, expect, it } from 'vitest'
import { extension_of, file_name_of, format_elapsed, media_address, player_for, stored_value } from './media_files'

describe('the elapsed time', () => {
  // Minutes and seconds wrap at 60 but hours do not: 3725 gives 1 hour, 62 % 60 = 2 minutes and 5
  // seconds, while 360000 gives 100 hours, since padding sets only a minimum width.
  it.each([
    [0, '00:00:00'],
    [59, '00:00:59'],
    [75, '00:01:15'],
    [3599, '00:59:59'],
    [3725, '01:02:05'],
    [360000, '100:00:00'],
  ])('of %i seconds shows %s', (seconds, text) => {
    expect(format_elapsed(seconds)).toBe(text)
  })
})

describe('the stored value of an uploaded file', () => {
  // Without a point the whole picked name serves as the extension, so 'clip' yields '9f3e.clip'.
  // The extension keeps its letter case.
  it.each([
    ['clip.mov', '9f3e', '9f3e.mov'],
    ['clip', '9f3e', '9f3e.clip'],
    ['my.holiday.MP4', 'ab12', 'ab12.MP4'],
    ['.hidden', 'c0', 'c0.hidden'],
  ])('%s stored as %s is written as %s', (realFileName, storeFileName, value) => {
    expect(stored_value({ realFileName, storeFileName })).toBe(value)
  })

  it('takes the extension after the last point, the whole name without one', () => {
    expect([extension_of('a.b.c'), extension_of('name'), extension_of('end.')]).toEqual(['c', 'name', ''])
  })
})

describe('the player choice', () => {
  // The name is lowercased before the search for '.wav'; whatever lacks it, even a name with no
  // extension, goes to the video player.
  it.each([
    ['voice/20261223101010.wav', 'audio'],
    ['ab12.WAV', 'audio'],
    ['ab12.Wav', 'audio'],
    ['ab12.mp4', 'video'],
    ['ab12.webm', 'video'],
    ['ab12', 'video'],
  ])('plays %s in the %s player', (url, kind) => {
    expect(player_for(url)).toBe(kind)
  })
})

describe('media addresses', () => {
  it('put a stored name under /upload/media/ of the media host and keep a full address', () => {
    // Expecting the page's own origin holds only while the build sets neither a media host nor an
    // API base.
    expect(media_address('ab12.mp4')).toBe(`${location.origin}/upload/media/ab12.mp4`)
    expect(media_address('https://m.example.com/upload/media/x.mp4')).toBe('https://m.example.com/upload/media/x.mp4')
    expect(file_name_of('cache:/recordings/20261223101010.wav')).toBe('20261223101010.wav')
    // With no slash `lastIndexOf` gives -1, so the slice starts at 0 and keeps the whole name.
    expect(file_name_of('20261223101010.wav')).toBe('20261223101010.wav')
  })
})
