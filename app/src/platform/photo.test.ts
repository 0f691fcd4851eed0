import { describe, expect, it } from 'vitest'
import { fit_scale, strip_data_prefix } from './photo'

describe('the photo picker', () => {
  it.each([
    [1600, 1200, 800, 0.5],
    [1200, 1600, 800, 0.5],
    [800, 800, 800, 1],
    [400, 300, 800, 1],
    [3000, 1000, 1024, 1024 / 3000],
    [0, 0, 800, 1],
  ])('fits %i × %i within %i by %f', (w, h, bound, scale) => {
    expect(fit_scale(w, h, bound)).toBeCloseTo(scale)
    expect(Math.max(w, h) * fit_scale(w, h, bound)).toBeLessThanOrEqual(bound)
  })

  it('hands back base64 without the data-address prefix', () => {
    expect(strip_data_prefix('data:image/jpeg;base64,/9j/4AAQ')).toBe('/9j/4AAQ')
    expect(strip_data_prefix('/9j/4AAQ')).toBe('/9j/4AAQ')
  })
})
