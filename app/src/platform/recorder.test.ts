import { describe, expect, it } from 'vitest'
import { encode_wav, recording_name, recording_path, resample, WAV_RATE } from './recorder'

describe('the recorded file', () => {
  it.each([
    // China's time, whatever the host's zone: the instants are UTC.
    [Date.UTC(2026, 0, 4, 23, 8, 9), '20260105070809.wav'],
    [Date.UTC(2026, 11, 31, 15, 59, 59), '20261231235959.wav'],
    [Date.UTC(2026, 11, 31, 16, 0, 0), '20270101000000.wav'],
    [Date.UTC(2026, 5, 1, 5, 0, 0), '20260601130000.wav'],
  ])('started at %s is named %s (the marketplace\'s time, 24-hour clock)', (at, name) => {
    expect(recording_name(at)).toBe(name)
    expect(name).toMatch(/^\d{14}\.wav$/)
  })

  it.each([
    ['/sdcard/cache', '/data/cache', '/sdcard/cache/x.wav'],
    [null, '/data/cache/', '/data/cache/x.wav'],
    [null, null, 'x.wav'],
  ])('goes into the external cache %j, else the cache %j, else is the bare name', (external, cache, path) => {
    expect(recording_path({ external_cache_dir: () => external, cache_dir: () => cache }, 'x.wav')).toBe(path)
  })
})

describe('encode_wav', () => {
  it('writes a RIFF WAVE header of 16-bit mono PCM and the samples, clipped', () => {
    const samples = new Float32Array([0, 0.5, -0.5, 1, -1, 2, -2])
    const buf = encode_wav(samples, WAV_RATE)
    const v = new DataView(buf)
    const text = (at: number) => String.fromCharCode(...new Uint8Array(buf, at, 4))
    expect(buf.byteLength).toBe(44 + samples.length * 2)
    expect([text(0), v.getUint32(4, true), text(8), text(12)]).toEqual(['RIFF', 36 + 14, 'WAVE', 'fmt '])
    expect({
      fmt_size: v.getUint32(16, true),
      format: v.getUint16(20, true),
      channels: v.getUint16(22, true),
      rate: v.getUint32(24, true),
      byte_rate: v.getUint32(28, true),
      align: v.getUint16(32, true),
      bits: v.getUint16(34, true),
    }).toEqual({ fmt_size: 16, format: 1, channels: 1, rate: 16000, byte_rate: 32000, align: 2, bits: 16 })
    expect([text(36), v.getUint32(40, true)]).toEqual(['data', 14])
    const pcm = Array.from({ length: samples.length }, (_, i) => v.getInt16(44 + i * 2, true))
    expect(pcm).toEqual([0, 16383, -16384, 32767, -32768, 32767, -32768])
  })

  it('of no samples is still a whole header with an empty data chunk', () => {
    const v = new DataView(encode_wav(new Float32Array(0), 8000))
    expect([v.byteLength, v.getUint32(4, true), v.getUint32(40, true)]).toEqual([44, 36, 0])
  })
})

describe('resample', () => {
  it('brings 48 kHz to 16 kHz by averaging each three samples, and keeps equal rates', () => {
    const input = new Float32Array([0.3, 0.3, 0.3, -0.6, -0.6, -0.6, 0, 0.3, 0.6])
    expect(Array.from(resample(input, 48000, 16000)).map((x) => +x.toFixed(3))).toEqual([0.3, -0.6, 0.3])
    expect(resample(input, 16000, 16000)).toEqual(input)
    expect(resample(new Float32Array(44100), 44100, 16000)).toHaveLength(16000)
  })
})
