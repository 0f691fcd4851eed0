// Security headers on every answer, through helmet: a content security policy that allows
// scripts only from our own origin (the app, the console, the service worker and the payment pages
// all load theirs from files; the one inline script, the host page's early request, is allowed by
// its hash alone, which the build writes), no framing, nosniff, a referrer policy,
// a permissions policy, and HSTS when the server is reached over HTTPS.
//
// What the app was built to reach besides its own origin (VITE_API_BASE, VITE_MEDIA_HOST,
// VITE_MARKETING_HOST) the build writes into `origins.json` beside the pages; MEDIA_BASE is the
// server's own setting. Stored media keep a stricter policy of their own (`mediaHeaders`).
import { readFileSync } from 'node:fs'
import { extname, join } from 'node:path'
import helmet from 'helmet'
import type { FastifyInstance } from 'fastify'
import { MEDIA_CONTENT_TYPES } from './media_types'

/** The file the app's build writes: the origins it talks to, each null when it is our own. */
export const ORIGINS_FILE = 'origins.json'

export interface BuildOrigins {
  api?: string | null
  media?: string | null
  marketing?: string | null
  /** Hashes ("sha256-…") of the scripts the build put into its pages. */
  inline_scripts?: string[]
}

const SCRIPT_HASH = /^sha256-[A-Za-z0-9+/]{43}=$/

export interface SecurityOptions {
  /** The built app, whose `origins.json` names the origins it was built to reach. */
  appDist: string
  /** The origin of media addresses in API answers (MEDIA_ORIGIN, MEDIA_BASE); null for our own. */
  mediaBase: string | null
  /** BEHIND_HTTPS: the server is reached over HTTPS only (HSTS, insecure requests upgraded). */
  https: boolean
}

const YEAR_S = 365 * 24 * 3600

/** The origin of an address (a bare host counts as https), or null when it names none. */
function originOf(value: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null
  const text = value.trim()
  try {
    const url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `https://${text}`)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null
  } catch {
    return null
  }
}

export function readBuildOrigins(appDist: string): BuildOrigins {
  try {
    return JSON.parse(readFileSync(join(appDist, ORIGINS_FILE), 'utf8')) as BuildOrigins
  } catch {
    return {}
  }
}

const present = (...origins: (string | null)[]): string[] => [...new Set(origins.filter((o): o is string => o !== null))]

/** The build's inline scripts as sources of the policy; anything else in the file is ignored. */
const inlineScripts = (build: BuildOrigins): string[] =>
  Array.isArray(build.inline_scripts) ? build.inline_scripts.filter((h) => typeof h === 'string' && SCRIPT_HASH.test(h)).map((h) => `'${h}'`) : []

/** The directives of the policy, for the app's build origins and the media origin. */
export function policyDirectives(build: BuildOrigins, mediaBase: string | null, https: boolean): Record<string, string[]> {
  const api = originOf(build.api)
  const media = present(originOf(build.media), originOf(mediaBase))
  const marketing = originOf(build.marketing)
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'base-uri': ["'self'"],
    'object-src': ["'none'"],
    // The padded-JSON transport loads its answers as scripts from the API origin.
    // The host page's early request is a script in the page, allowed by its hash.
    'script-src': ["'self'", ...inlineScripts(build), ...present(api)],
    // Component libraries set styles on their elements; no script comes of it.
    'style-src': ["'self'", "'unsafe-inline'"],
    // Article pictures and banners may be at any https address the operator gave.
    'img-src': ["'self'", 'data:', 'blob:', 'https:', ...present(...media, marketing)],
    // Recordings play from memory before they are uploaded.
    'media-src': ["'self'", 'data:', 'blob:', ...media],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...present(api, ...media)],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'frame-src': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  }
  if (https) directives['upgrade-insecure-requests'] = []
  return directives
}

/** Microphone and camera (the voice recorder) for our own pages only. */
export const PERMISSIONS_POLICY = 'camera=(self), microphone=(self)'

/**
 * Headers about what a page may do: a browser reads them on documents only (pages, and the
 * service worker's script, whose policy binds the worker). Scripts, style sheets and API answers
 * go without them, keeping nosniff, the referrer and resource policies and HSTS, which do count
 * there; this saves about 1 KB on every such answer.
 */
export const DOCUMENT_ONLY_HEADERS = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'permissions-policy',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
]
/** Types a browser shows as a page of ours. */
const DOCUMENT_TYPE = /^\s*(text\/html|application\/xhtml\+xml|image\/svg\+xml|text\/xml|application\/xml)\b/i
/** What a request asks for as a document or a worker (Fetch Metadata). */
const DOCUMENT_DESTINATIONS = new Set(['document', 'iframe', 'frame', 'embed', 'object', 'worker', 'sharedworker', 'serviceworker'])

/** Whether an answer is, or may be taken as, a document: its own type, or what the browser asked it for. */
export function isDocument(headers: Record<string, string | string[] | undefined>, contentType: unknown): boolean {
  if (typeof contentType !== 'string' || DOCUMENT_TYPE.test(contentType)) return true
  if (headers['service-worker'] === 'script') return true
  const destination = headers['sec-fetch-dest']
  return typeof destination === 'string' && DOCUMENT_DESTINATIONS.has(destination)
}

/**
 * The path of an address as the server's routing may take it, whatever its spelling: percent
 * escapes undone (again and again), backslashes as slashes, lower case, repeated slashes as one,
 * "." and ".." segments resolved. Decides which rules an answer falls under.
 */
export function canonicalPath(url: string): string {
  let path = url.split(/[?#]/, 1)[0] ?? ''
  for (let i = 0; i < 4; i++) {
    let decoded: string
    try {
      decoded = decodeURIComponent(path)
    } catch {
      break
    }
    if (decoded === path) break
    path = decoded
  }
  const segments: string[] = []
  for (const segment of path.replace(/\\/g, '/').toLowerCase().split('/')) {
    if (segment === '' || segment === '.') continue
    if (segment === '..') segments.pop()
    else segments.push(segment)
  }
  return `/${segments.join('/')}${segments.length > 0 && /[/\\]$/.test(path) ? '/' : ''}`
}

/** Whether a path (canonical) is of the uploads or the stored media: /upload/…, /upload_v2/. */
export const isUploadPath = (path: string): boolean => /^\/upload(?:_v2)?(?:\/|$)/.test(path)

/** Whether a path (canonical) is of the stored media. */
export const isMediaPath = (path: string): boolean => path.startsWith('/upload/media/')

/** Paths whose answers other origins may embed: the padded-JSON API and the stored media. */
const isShared = (path: string): boolean => path.startsWith('/py/api/') || isMediaPath(path)

/** The policy of everything under the upload paths: nothing runs, nothing loads. */
export const MEDIA_POLICY = "default-src 'none'; style-src 'unsafe-inline'; sandbox"

/** Types an answer under the upload paths may have; anything else goes as a download. */
const INERT_TYPES = new Set([...Object.values(MEDIA_CONTENT_TYPES), 'application/json', 'text/plain', 'application/octet-stream'])

export function registerSecurityHeaders(app: FastifyInstance, options: SecurityOptions): void {
  // Worked out once: the headers are the same for every request (Fastify's helmet plugin would
  // build them again for each one).
  const headers = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: policyDirectives(readBuildOrigins(options.appDist), options.mediaBase, options.https),
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    hsts: options.https ? { maxAge: YEAR_S } : false,
    // The payment path opens the cashier in a tab of its own and learns when it closes.
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    crossOriginResourcePolicy: { policy: 'same-origin' },
  })
  app.addHook('onRequest', (req, reply, done) => headers(req.raw, reply.raw, (err?: unknown) => done(err as Error | undefined)))
  app.addHook('onRequest', async (req, reply) => {
    reply.header('permissions-policy', PERMISSIONS_POLICY)
    if (isShared(canonicalPath(req.url))) reply.header('cross-origin-resource-policy', 'cross-origin')
  })
  // Everything under the upload paths, however the address is spelt, keeps every header with a
  // policy of its own, and goes as one of the media's types or as a download: never a page,
  // script, style sheet, SVG or XML of ours. A redirect makes no document of its own (the address
  // it names is loaded, with its own headers).
  app.addHook('onSend', async (req, reply, payload) => {
    if (isUploadPath(canonicalPath(req.url))) {
      inertAnswer(reply)
      return payload
    }
    const redirect = reply.statusCode >= 301 && reply.statusCode <= 308 && reply.statusCode !== 304
    if (!redirect && isDocument(req.headers, reply.getHeader('content-type'))) return payload
    for (const name of DOCUMENT_ONLY_HEADERS) {
      reply.raw.removeHeader(name)
      reply.removeHeader(name)
    }
    return payload
  })
}

interface HeaderTarget {
  getHeader(name: string): unknown
  header(name: string, value: string): unknown
}

/** An answer that cannot run: nosniff, the sandboxing policy, and a type of the media's own or a download. */
function inertAnswer(reply: HeaderTarget): void {
  reply.header('x-content-type-options', 'nosniff')
  reply.header('content-security-policy', MEDIA_POLICY)
  const header = reply.getHeader('content-type')
  const type = (typeof header === 'string' ? header : '').split(';', 1)[0].trim().toLowerCase()
  if (type !== '' && !INERT_TYPES.has(type)) {
    reply.header('content-type', 'application/octet-stream')
    reply.header('content-disposition', 'attachment')
  }
}

/**
 * Headers of a stored media file: served as the type of its extension when that is one of the
 * media's, and otherwise as a download; shown, never run.
 */
export function mediaHeaders(res: { setHeader(name: string, value: string): unknown }, path: string): void {
  const type = MEDIA_CONTENT_TYPES[extname(path).slice(1).toLowerCase()]
  res.setHeader('content-type', type ?? 'application/octet-stream')
  if (!type) res.setHeader('content-disposition', 'attachment')
  res.setHeader('content-security-policy', MEDIA_POLICY)
  res.setHeader('x-content-type-options', 'nosniff')
}
