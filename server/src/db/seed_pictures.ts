// Pictures of the demo's people, drawn here as SVG: 3:4 portraits on a colour gradient with a
// simple figure and the first character of the name, so that the seed needs no picture files of its
// own. They are stored as JPEG photos, as those people upload are (sharp renders the drawing, the
// character in the machine's CJK font): a browser decodes a photo off its main thread, while an SVG
// picture is a document of its own, laid out and painted on the main thread each time a card with
// it comes into view.
import sharp from 'sharp'

function hslToHex(h: number, s: number, l: number): string {
  const hue = ((h % 360) + 360) % 360
  const a = (s / 100) * Math.min(l / 100, 1 - l / 100)
  const channel = (n: number) => {
    const k = (n + hue / 30) % 12
    const c = l / 100 - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))
    return Math.round(c * 255)
      .toString(16)
      .padStart(2, '0')
  }
  return `#${channel(0)}${channel(8)}${channel(4)}`
}

const escapeXml = (text: string): string =>
  text.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!)

const FONT = "'Noto Sans CJK SC', 'PingFang SC', 'Microsoft YaHei', 'Source Han Sans SC', sans-serif"

export type PictureKind = 'portrait' | 'scene' | 'badge'

/** A 300×400 picture; `hue` picks the colours, `kind` the composition. */
function drawPicture(name: string, hue: number, kind: PictureKind = 'portrait'): string {
  const initial = escapeXml([...name.trim()][0] ?? '?')
  const from = hslToHex(hue, 72, 64)
  const to = hslToHex(hue + 45, 62, 38)
  const head = `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="400" viewBox="0 0 300 400">
<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect width="300" height="400" fill="url(#bg)"/>`
  let body: string
  if (kind === 'portrait') {
    body = `<circle cx="150" cy="165" r="66" fill="#ffffff" fill-opacity="0.28"/>
<path d="M40 400 C40 285 260 285 260 400 Z" fill="#ffffff" fill-opacity="0.22"/>
<text x="150" y="188" font-family="${FONT}" font-size="64" font-weight="700" text-anchor="middle" fill="#ffffff">${initial}</text>`
  } else if (kind === 'scene') {
    body = `<circle cx="228" cy="92" r="38" fill="#ffffff" fill-opacity="0.35"/>
<path d="M0 330 L90 230 L160 300 L220 240 L300 320 L300 400 L0 400 Z" fill="#ffffff" fill-opacity="0.25"/>
<text x="36" y="84" font-family="${FONT}" font-size="44" font-weight="700" fill="#ffffff" fill-opacity="0.9">${initial}</text>`
  } else {
    body = `<rect x="60" y="110" width="180" height="180" rx="36" fill="#ffffff" fill-opacity="0.25" transform="rotate(12 150 200)"/>
<circle cx="150" cy="200" r="58" fill="none" stroke="#ffffff" stroke-opacity="0.6" stroke-width="6"/>
<text x="150" y="222" font-family="${FONT}" font-size="56" font-weight="700" text-anchor="middle" fill="#ffffff">${initial}</text>`
  }
  return `${head}\n${body}\n</svg>\n`
}

/** Rendered photos by drawing: the seed draws the same pictures each time, rendered once per process. */
const photos = new Map<string, Promise<Buffer>>()

/** The drawing as a JPEG photo of the same size. */
export function drawPhoto(name: string, hue: number, kind: PictureKind = 'portrait'): Promise<Buffer> {
  const svg = drawPicture(name, hue, kind)
  let photo = photos.get(svg)
  if (!photo) {
    photo = sharp(Buffer.from(svg)).jpeg({ quality: 82, mozjpeg: true }).toBuffer()
    // A failed render is not kept: the next seed tries again.
    photo.catch(() => photos.delete(svg))
    photos.set(svg, photo)
  }
  return photo
}
