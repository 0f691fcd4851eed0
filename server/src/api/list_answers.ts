// The tutor list's finished answers. The list is the most asked endpoint and its pages change
// only when a tutor does, so each page's answer is kept as sent: its JSON text, and its brotli
// and gzip bodies, each compressed on first demand. Kept answers hold for one value of the
// directory's change counters (`TutorDirectory.version`), which every write to what a list page
// shows moves, whichever process or connection makes it; a request then costs one read of the
// counters and the bytes. Answers are kept per media origin, since the pictures' addresses carry it.
import { brotliCompressSync, gzipSync } from 'node:zlib'
import encodingNegotiator from '@fastify/accept-negotiator'
import { STATUS_OK, type Envelope } from '@zuvo/protocol/envelope'
import { findSession } from '../auth/sessions'
import { API_BROTLI_OPTIONS, API_COMPRESS_THRESHOLD, API_GZIP_OPTIONS } from '../delivery'
import { FieldError, FieldReader } from './fields'
import { dispatch, type DispatchEnv, type RequestInput } from './registry'
import { tutorListPage, tutorListQuery } from './tutors'

export const LIST_ENDPOINT = 'query_players_v2'

/** Bytes of kept answers in all (JSON and compressed bodies); past it the oldest go first. */
export const ANSWER_BYTES_KEPT = 16 * 1024 * 1024

type Encoding = 'br' | 'gzip'
// The same preference and aliases as the compression of every other answer.
const ACCEPTED = ['br', 'gzip', 'deflate']
const GZIP_ALIAS = /\*|x-gzip/g

/** One answer as sent: the envelope's JSON text, and its compressed bodies once asked for. */
export class FinishedAnswer {
  readonly json: Buffer
  readonly #bodies = new Map<Encoding, Buffer>()

  constructor(
    readonly text: string,
    private readonly grown: (bytes: number) => void = () => {},
  ) {
    this.json = Buffer.from(text)
  }

  /**
   * The body for a request's `accept-encoding`, with its encoding (null: as it is); null for an
   * encoding kept answers are not made in, which the compression of every answer then applies.
   */
  body(acceptEncoding: string | undefined): { encoding: Encoding | null; bytes: Buffer } | null {
    if (!acceptEncoding || this.json.length < API_COMPRESS_THRESHOLD) return { encoding: null, bytes: this.json }
    const chosen = encodingNegotiator.negotiate(acceptEncoding.toLowerCase().replace(GZIP_ALIAS, 'gzip'), ACCEPTED)
    if (!chosen || chosen === 'identity') return { encoding: null, bytes: this.json }
    if (chosen !== 'br' && chosen !== 'gzip') return null
    let bytes = this.#bodies.get(chosen)
    if (!bytes) {
      bytes = chosen === 'br' ? brotliCompressSync(this.json, API_BROTLI_OPTIONS) : gzipSync(this.json, API_GZIP_OPTIONS)
      this.#bodies.set(chosen, bytes)
      this.grown(bytes.length)
    }
    return { encoding: chosen, bytes }
  }

  get size(): number {
    let size = this.json.length
    for (const body of this.#bodies.values()) size += body.length
    return size
  }
}

export class TutorListAnswers {
  constructor(private readonly budget = ANSWER_BYTES_KEPT) {}

  #version: string | null = null
  readonly #answers = new Map<string, FinishedAnswer>()
  #bytes = 0

  /**
   * The answer to a tutor list request: the kept one while the directory is as it was when it was
   * made, else a fresh page, kept from then on. Fields out of their range are answered as any
   * endpoint answers them.
   */
  async answer(input: RequestInput, env: DispatchEnv, mediaOrigin: string): Promise<Envelope | FinishedAnswer> {
    let q
    try {
      q = tutorListQuery(new FieldReader(input.fields))
    } catch (err) {
      if (err instanceof FieldError) return dispatch(input, env)
      throw err
    }
    // A session that comes along stays alive, as with any request.
    if (input.token) await findSession(env.db, input.token, env.clock ? env.clock() : Date.now())
    const key = `${mediaOrigin} ${q.list} ${q.sex ?? ''} ${q.gradeId ?? ''} ${q.page} ${q.limit}`
    const kept = this.#at(await env.directory.version()).get(key)
    if (kept) return kept

    const { data, version } = await tutorListPage(env.directory, q, env.media)
    const envelope: Envelope = { status: STATUS_OK, data, message: '' }
    const answers = this.#at(version)
    const answer: FinishedAnswer = new FinishedAnswer(JSON.stringify(envelope), (bytes) => {
      if (answers.get(key) === answer) this.#grow(bytes)
    })
    const replaced = answers.get(key)
    if (replaced) this.#bytes -= replaced.size
    answers.set(key, answer)
    this.#grow(answer.json.length)
    return answer
  }

  /** The answers kept for `version`, none when it is another than theirs. */
  #at(version: string): Map<string, FinishedAnswer> {
    if (version !== this.#version) {
      this.#answers.clear()
      this.#bytes = 0
      this.#version = version
    }
    return this.#answers
  }

  #grow(bytes: number): void {
    this.#bytes += bytes
    for (const [key, answer] of this.#answers) {
      if (this.#bytes <= this.budget) break
      this.#answers.delete(key)
      this.#bytes -= answer.size
    }
  }

  /** Bytes kept now. */
  get bytes(): number {
    return this.#bytes
  }
}
