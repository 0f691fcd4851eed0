// The tutor list's finished answers. The list is the most asked endpoint and its pages change
// only when a tutor does, so each page's answer is kept as sent: its JSON text, and its brotli and
// gzip bodies, compressed in zlib's thread pool as soon as the answer is made, never on the event
// loop. An answer is dropped only when the directory's change log says a write moved its page: a
// tutor joining or leaving its list (the total changes), moving across its stretch of the list, or
// changing what their card on it shows (see db/directory_changes.ts); whichever process or
// connection made the write. A request then costs one shared read of the log and the kept bytes.
// Answers are kept per media origin, since the pictures' addresses carry it, in a least recently
// used cache of a fixed size in bytes (lru-cache).
import { promisify } from 'node:util'
import { brotliCompress, gzip } from 'node:zlib'
import encodingNegotiator from '@fastify/accept-negotiator'
import { LRUCache } from 'lru-cache'
import { STATUS_OK, type Envelope } from '@zuvo/protocol/envelope'
import { findSession } from '../auth/sessions'
import { answerHolds, type DirectoryMoves, type ListStretch } from '../db/directory_changes'
import { API_BROTLI_OPTIONS, API_COMPRESS_THRESHOLD, API_GZIP_OPTIONS } from '../delivery'
import { FieldError, FieldReader } from '../fields'
import { dispatch, type DispatchEnv, type RequestInput } from './registry'
import { tutorListPage, tutorListQuery } from './tutors'

export const LIST_ENDPOINT = 'query_players_v2'

/** Bytes of kept answers in all (JSON and compressed bodies); past it the least recently used go first. */
export const ANSWER_BYTES_KEPT = 16 * 1024 * 1024

type Encoding = 'br' | 'gzip'
// The same preference and aliases as the compression of every other answer.
const ACCEPTED = ['br', 'gzip', 'deflate']
const GZIP_ALIAS = /\*|x-gzip/g

const brotli = promisify(brotliCompress)
const gzipped = promisify(gzip)

/** One answer as sent: the envelope's JSON text, and its compressed bodies once they are made. */
export class FinishedAnswer {
  readonly json: Buffer
  readonly #bodies = new Map<Encoding, Buffer>()
  #compressing: Promise<void> | null = null

  constructor(readonly text: string) {
    this.json = Buffer.from(text)
  }

  /**
   * Makes the compressed bodies, off the event loop, once; resolves when they are there (at once
   * after that). An answer too small to compress has none.
   */
  compressed(): Promise<void> {
    if (this.json.length < API_COMPRESS_THRESHOLD) return Promise.resolve()
    return (this.#compressing ??= Promise.all([brotli(this.json, API_BROTLI_OPTIONS), gzipped(this.json, API_GZIP_OPTIONS)]).then(
      ([br, gz]) => {
        this.#bodies.set('br', br)
        this.#bodies.set('gzip', gz)
      },
    ))
  }

  /**
   * The body for a request's `accept-encoding`, with its encoding (null: as it is); null for an
   * encoding kept answers are not made in (or not made yet), which the compression of every answer
   * then applies.
   */
  body(acceptEncoding: string | undefined): { encoding: Encoding | null; bytes: Buffer } | null {
    if (!acceptEncoding || this.json.length < API_COMPRESS_THRESHOLD) return { encoding: null, bytes: this.json }
    const chosen = encodingNegotiator.negotiate(acceptEncoding.toLowerCase().replace(GZIP_ALIAS, 'gzip'), ACCEPTED)
    if (!chosen || chosen === 'identity') return { encoding: null, bytes: this.json }
    const bytes = chosen === 'br' || chosen === 'gzip' ? this.#bodies.get(chosen) : undefined
    return bytes ? { encoding: chosen as Encoding, bytes } : null
  }

  get size(): number {
    let size = this.json.length
    for (const body of this.#bodies.values()) size += body.length
    return size
  }
}

/** A kept answer, with the list and stretch it shows. */
interface Kept {
  answer: FinishedAnswer
  list: string
  stretch: ListStretch
}

export class TutorListAnswers {
  readonly #cache: LRUCache<string, Kept>
  /** The keys of the kept answers by the list (with its filters) they show. */
  readonly #byList = new Map<string, Set<string>>()
  /** The directories whose log this cache follows. */
  readonly #following = new WeakSet<object>()

  constructor(budget = ANSWER_BYTES_KEPT) {
    this.#cache = new LRUCache<string, Kept>({
      maxSize: budget,
      sizeCalculation: (kept) => Math.max(1, kept.answer.size),
      dispose: (kept, key) => {
        const keys = this.#byList.get(kept.list)
        keys?.delete(key)
        if (keys?.size === 0) this.#byList.delete(kept.list)
      },
    })
  }

  /** Drops the answers that `moves` moved. */
  #forget(moves: DirectoryMoves): void {
    if (moves.lost || moves.allCards) return this.#cache.clear()
    for (const [list, changes] of moves.byList) {
      for (const key of [...(this.#byList.get(list) ?? [])]) {
        const kept = this.#cache.peek(key)
        if (kept && !changes.every((m) => answerHolds(m, kept.stretch))) this.#cache.delete(key)
      }
    }
  }

  /**
   * The answer to a tutor list request: the kept one while no write has moved its page, else a
   * fresh page, kept from then on. Fields out of their range are answered as any endpoint
   * answers them.
   */
  async answer(input: RequestInput, env: DispatchEnv, mediaOrigin: string): Promise<Envelope | FinishedAnswer> {
    let q
    try {
      q = tutorListQuery(new FieldReader(input.fields))
    } catch (err) {
      if (err instanceof FieldError) return dispatch(input, env)
      throw err
    }
    const { directory } = env
    if (!this.#following.has(directory)) {
      this.#following.add(directory)
      directory.onMoves((moves) => this.#forget(moves))
    }
    // A session that comes along stays alive, as with any request.
    if (input.token) await findSession(env.db, input.token, env.clock ? env.clock() : Date.now())
    const key = `${mediaOrigin} ${q.list} ${q.sex ?? ''} ${q.gradeId ?? ''} ${q.page} ${q.limit}`
    await directory.catchUp()
    const kept = this.#cache.get(key)
    if (kept) return kept.answer

    const { data, page } = await tutorListPage(directory, q, env.media)
    const answer = new FinishedAnswer(JSON.stringify({ status: STATUS_OK, data, message: '' } satisfies Envelope))
    // Kept unless a write read from the log meanwhile moved it (it may be in the page or not).
    const moved = directory.movedSince(page.read, (moves) => moves.allCards || !(moves.byList.get(page.list) ?? []).every((m) => answerHolds(m, page.stretch)))
    if (!moved) {
      this.#cache.set(key, { answer, list: page.list, stretch: page.stretch })
      let keys = this.#byList.get(page.list)
      if (!keys) this.#byList.set(page.list, (keys = new Set()))
      keys.add(key)
      // Once its bodies are made the answer weighs more: the cache is told, if it still holds it.
      void answer.compressed().then(
        () => {
          const now = this.#cache.peek(key)
          if (now?.answer === answer) this.#cache.set(key, now)
        },
        () => {},
      )
    }
    return answer
  }

  /** Bytes kept now. */
  get bytes(): number {
    return this.#cache.calculatedSize
  }
}
