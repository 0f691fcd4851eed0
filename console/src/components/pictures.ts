// Pictures go up as base64 text inside the console's JSON request; the server checks what they
// are from their bytes and stores them under a generated name.
import type { UploadedPicture } from '@zuvo/protocol/console'
import { call, ConsoleError } from '../api'

/** The most a picture may weigh; the server refuses more. */
export const PICTURE_MAX_MB = 5

function readAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    // Read as a data address, the result is its text.
    reader.onload = () => resolve(reader.result as string)
    reader.onerror = () => reject(new ConsoleError('无法读取这个文件'))
    reader.readAsDataURL(file)
  })
}

/** The file a file input was given, taken out of it so that choosing the same file again works. */
export function takeFile(event: Event): File | null {
  const input = event.target as HTMLInputElement
  const file = input.files?.[0] ?? null
  input.value = ''
  return file
}

export async function uploadPicture(file: File): Promise<UploadedPicture> {
  if (file.size > PICTURE_MAX_MB * 1024 * 1024) throw new ConsoleError(`图片不能大于 ${PICTURE_MAX_MB} MB`)
  return call('picture_upload', { data: await readAsDataUrl(file) })
}
