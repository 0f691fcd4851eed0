// Picking one picture from the phone's photo library. The picture comes back as base64 text of a
// JPEG without the data-URL prefix, scaled down to fit a square bound (never enlarged). In a
// browser the library is the file chooser of a file input; the picture is never saved anywhere.
import { pick_with_file_input } from './file_input'

export interface PhotoPickOptions {
  /** The longest side allowed, in pixels: the picture is scaled to fit bound × bound. */
  bound: number
  /** JPEG quality from 0 to 1. */
  quality: number
}

export interface PhotoFacility {
  /**
   * Asks the user for one picture. Exactly one of the two receivers runs: `on_picked` with the
   * base64 text, or `on_none` when the user cancelled or the picture could not be read.
   */
  pick(options: PhotoPickOptions, on_picked: (base64: string) => void, on_none: (reason: string) => void): void
}

/** The scale that fits a width × height picture within bound × bound, never above 1. */
export function fit_scale(width: number, height: number, bound: number): number {
  if (width <= 0 || height <= 0) return 1
  return Math.min(1, bound / width, bound / height)
}

/** The base64 text of a data address, without its "data:...;base64," prefix. */
export function strip_data_prefix(url: string): string {
  const comma = url.indexOf(',')
  return comma >= 0 && url.startsWith('data:') ? url.slice(comma + 1) : url
}

function load_image(file: File): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const src = URL.createObjectURL(file)
    const img = new Image()
    img.onload = () => {
      URL.revokeObjectURL(src)
      resolve(img)
    }
    img.onerror = () => {
      URL.revokeObjectURL(src)
      reject(new Error('the file is not a picture this phone can read'))
    }
    img.src = src
  })
}

/** Draws the file scaled into a canvas and encodes it as JPEG. */
export async function encode_jpeg(file: File, options: PhotoPickOptions): Promise<string> {
  const img = await load_image(file)
  const scale = fit_scale(img.naturalWidth, img.naturalHeight, options.bound)
  const canvas = document.createElement('canvas')
  canvas.width = Math.max(1, Math.round(img.naturalWidth * scale))
  canvas.height = Math.max(1, Math.round(img.naturalHeight * scale))
  const g = canvas.getContext('2d')
  if (!g) throw new Error('no canvas on this phone')
  // JPEG has no transparency: transparent parts become white, not black.
  g.fillStyle = '#fff'
  g.fillRect(0, 0, canvas.width, canvas.height)
  g.drawImage(img, 0, 0, canvas.width, canvas.height)
  const url = canvas.toDataURL('image/jpeg', options.quality)
  if (!url.startsWith('data:image/jpeg')) throw new Error('this phone cannot encode JPEG')
  return strip_data_prefix(url)
}

/** The browser's picker: a file input opened for one picture at a time. */
export function file_input_photo(): PhotoFacility {
  return {
    pick(options, on_picked, on_none) {
      pick_with_file_input(
        { class_name: 'zuvo-photo-input', accept: 'image/*' },
        (file, settle) => {
          if (!file) return settle(() => on_none('cancelled'))
          encode_jpeg(file, options).then(
            (base64) => settle(() => on_picked(base64)),
            (err: unknown) => settle(() => on_none(err instanceof Error ? err.message : String(err))),
          )
        },
        () => on_none('cancelled'),
      )
    },
  }
}

