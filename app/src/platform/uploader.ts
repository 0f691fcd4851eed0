// File transfer: one file sent as a multipart form (part "file") with progress, and the
// attachment picker that lets the user choose any file on the phone. In a browser the transfer is
// an XMLHttpRequest (its upload events give the progress) and the picker a file input.
import { pick_with_file_input, settle_once } from './file_input'

export interface UploadAnswer {
  /** HTTP status code. */
  status: number
  body: string
}

export interface UploadRequest {
  url: string
  file: Blob
  /** The file name sent with the form part. */
  name: string
  headers?: Record<string, string>
  /** Bytes sent so far of the whole request. */
  on_progress?: (sent: number, total: number) => void
}

export interface Uploader {
  /**
   * Sends the file; exactly one of the receivers runs: `on_answer` with any HTTP answer, or
   * `on_failure` when no answer came (network down, aborted). Answers the function that aborts.
   */
  upload(request: UploadRequest, on_answer: (answer: UploadAnswer) => void, on_failure: (reason: string) => void): () => void
  /** Asks the user for one file of any type: `on_picked` with it, or `on_none` on cancel. */
  pick(on_picked: (file: File) => void, on_none: () => void): void
}

/** The form part that carries the file. */
export const FILE_PART = 'file'

export const xhr_uploader: Uploader = {
  upload(request, on_answer, on_failure) {
    const xhr = new XMLHttpRequest()
    const settle = settle_once()
    xhr.open('POST', request.url)
    for (const [k, v] of Object.entries(request.headers ?? {})) xhr.setRequestHeader(k, v)
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable) request.on_progress?.(e.loaded, e.total)
    }
    xhr.onload = () => settle(() => on_answer({ status: xhr.status, body: xhr.responseText }))
    xhr.onerror = () => settle(() => on_failure('network error'))
    xhr.onabort = () => settle(() => on_failure('aborted'))
    xhr.ontimeout = () => settle(() => on_failure('timeout'))
    const form = new FormData()
    form.append(FILE_PART, request.file, request.name)
    xhr.send(form)
    return () => xhr.abort()
  },
  pick(on_picked, on_none) {
    pick_with_file_input(
      { class_name: 'zuvo-file-input' },
      (file, settle) => settle(() => (file ? on_picked(file) : on_none())),
      on_none,
    )
  },
}
