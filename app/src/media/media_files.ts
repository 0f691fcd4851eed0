// What the voice and media screens share: the media host, the elapsed-time text, the extension
// rule of stored attachments, the player choice, and uploads that carry the session.
import { platform } from '../platform'
import type { UploadAnswer } from '../platform/uploader'
import { shell } from '../shell/shell'
import { zuvo } from '../core/zuvo'
import type { UploadedFile } from '@zuvo/protocol/catalogue_media'

/** The host serving stored media under `/upload/media/`: a build setting, else the API host. */
export function media_host(): string {
  const configured = import.meta.env.VITE_MEDIA_HOST as string | undefined
  return (configured || zuvo.host).replace(/\/+$/, '')
}

export const MEDIA_PATH = '/upload/media/'

/** The address of a stored media name; an address the server already gave in full is kept. */
export function media_address(url: string): string {
  if (/^https?:\/\//i.test(url)) return url
  return media_host() + MEDIA_PATH + url.replace(/^\/+/, '')
}

/** Which player a stored name plays in: the audio player for WAV recordings, else the video player. */
export const player_for = (url: string): 'audio' | 'video' => (url.toLowerCase().includes('.wav') ? 'audio' : 'video')

const two = (n: number) => String(n).padStart(2, '0')

/** Whole seconds as hours:minutes:seconds, two digits each (75 gives 00:01:15). */
export function format_elapsed(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds))
  return `${two(Math.floor(s / 3600))}:${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`
}

/** The text after the last point of a name; the whole name when it holds none. */
export function extension_of(name: string): string {
  const dot = name.lastIndexOf('.')
  return dot < 0 ? name : name.slice(dot + 1)
}

/** The profile value of an uploaded file: the stored name, a point, the picked name's extension. */
export const stored_value = (file: Pick<UploadedFile, 'realFileName' | 'storeFileName'>): string =>
  `${file.storeFileName}.${extension_of(file.realFileName)}`

/** The part of a path after its last "/". */
export const file_name_of = (path: string): string => path.slice(path.lastIndexOf('/') + 1)

/**
 * Sends one file to an upload address of the API host with the session token, as API requests
 * carry it. An answer of HTTP 401 (no live session) is handled like status -55: the token is
 * cleared and the sign-in screen opened, and the caller hears nothing more.
 */
export function upload_file(
  path: string,
  file: Blob,
  name: string,
  on_progress: ((sent: number, total: number) => void) | null,
  on_answer: (answer: UploadAnswer) => void,
  on_failure: (reason: string) => void,
): () => void {
  return platform.uploader.upload(
    { url: zuvo.host + path, file, name, headers: { token: zuvo.get_token() }, on_progress: on_progress ?? undefined },
    (answer) => {
      if (answer.status === 401) {
        zuvo.clear_token()
        shell.show_page('login')
        return
      }
      on_answer(answer)
    },
    on_failure,
  )
}
