// Fakes of the recorder and the uploader: the test decides when the microphone answers, what a
// recording holds, which file the user picks and what the server answers an upload.
import type { RecorderFacility, RecorderFailure, VoiceRecorder } from '../platform/recorder'
import type { UploadAnswer, UploadRequest, Uploader } from '../platform/uploader'

export interface FakeRecorder extends VoiceRecorder {
  state: 'created' | 'recording' | 'stopped' | 'released'
  /** The microphone is refused: the recorder reports the failure. */
  refuse(kind?: RecorderFailure['kind']): void
}

export function fake_recorder() {
  const recorders: FakeRecorder[] = []
  const files = new Map<string, Blob>()
  const dirs = { external: null as string | null, cache: 'cache:/recordings' as string | null }
  const fakes = {
    recorders,
    files,
    /** The phone's cache folders: change them to test where recordings go. */
    dirs,
    last(): FakeRecorder {
      const r = recorders.at(-1)
      if (!r) throw new Error('no recorder was created')
      return r
    },
    facility: {
      external_cache_dir: () => dirs.external,
      cache_dir: () => dirs.cache,
      file: (path: string) => files.get(path) ?? null,
      url: (path: string) => (files.has(path) ? `blob:fake/${path}` : null),
      create(path: string): FakeRecorder {
        let failure: ((f: RecorderFailure) => void) | null = null
        const r: FakeRecorder = {
          path,
          state: 'created',
          get recording() {
            return r.state === 'recording'
          },
          start(on_failure) {
            r.state = 'recording'
            failure = on_failure
          },
          stop() {
            if (r.state !== 'recording') return
            r.state = 'stopped'
            files.set(path, new Blob(['RIFF-fake'], { type: 'audio/wav' }))
          },
          release() {
            r.state = 'released'
          },
          refuse(kind = 'denied') {
            r.state = 'stopped'
            failure?.({ kind, detail: 'fake refusal' })
          },
        }
        recorders.push(r)
        return r
      },
    } satisfies RecorderFacility,
  }
  return fakes
}

export interface SentUpload {
  request: UploadRequest
  progress(sent: number, total: number): void
  answer(answer: UploadAnswer): void
  fail(reason?: string): void
  aborted: boolean
}

export function fake_uploader() {
  const uploads: SentUpload[] = []
  const picks: { picked(file: File): void; none(): void }[] = []
  const facility: Uploader = {
    upload(request, on_answer, on_failure) {
      const u: SentUpload = {
        request,
        aborted: false,
        progress: (sent, total) => request.on_progress?.(sent, total),
        answer: on_answer,
        fail: (reason = 'network error') => on_failure(reason),
      }
      uploads.push(u)
      return () => {
        u.aborted = true
      }
    },
    pick(on_picked, on_none) {
      picks.push({ picked: on_picked, none: on_none })
    },
  }
  return {
    facility,
    uploads,
    picks,
    last(): SentUpload {
      const u = uploads.at(-1)
      if (!u) throw new Error('nothing was uploaded')
      return u
    },
    last_pick() {
      const p = picks.at(-1)
      if (!p) throw new Error('no file was asked for')
      return p
    },
  }
}
