// How the built app and the API answers travel: the build writes brotli and gzip copies beside
// every text file, and @fastify/static sends the best one the browser accepts; files whose names
// carry a content hash are kept by the browser for a year, pages and other files are checked
// again on every visit (ETag / Last-Modified). API answers above a small size are compressed on
// the fly by @fastify/compress. `/` answers with an HTTP redirect to the shell's host page.
import { basename, relative, sep } from 'node:path'
import { constants } from 'node:zlib'
import fastifyCompress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { redirect_address } from '@zuvo/protocol/start'

/** API answers smaller than this go as they are: compressing them saves less than it costs. */
export const API_COMPRESS_THRESHOLD = 1024

export const IMMUTABLE = 'public, max-age=31536000, immutable'
export const REVALIDATE = 'no-cache'

/** The build's hashed output: `assets/<name>-<hash>.<ext>`, the hash eight or more URL-safe characters. */
const HASHED = /-[A-Za-z0-9_-]{8,}\.[a-z0-9]+(\.(br|gz))?$/

/** Whether the file at `path` (inside `root`) carries a content hash in its name. */
export function isHashed(root: string, path: string): boolean {
  const inside = relative(root, path).split(sep)
  return inside.length === 2 && inside[0] === 'assets' && HASHED.test(basename(path))
}

/**
 * How API answers are compressed. Brotli runs at a low quality, which costs about as much as gzip
 * and still makes smaller answers.
 */
export const API_BROTLI_OPTIONS = {
  params: { [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT, [constants.BROTLI_PARAM_QUALITY]: 4 },
}
export const API_GZIP_OPTIONS = { level: 6 }

/** Compression of the API answers in `scope` (both transports: JSON and padded JSON). */
export async function registerApiCompression(scope: FastifyInstance): Promise<void> {
  await scope.register(fastifyCompress, {
    global: true,
    globalDecompression: false,
    threshold: API_COMPRESS_THRESHOLD,
    // Answers are compressed in one call: a compression stream per answer costs more than the
    // compression itself at these sizes.
    syncThreshold: 256 * 1024,
    encodings: ['br', 'gzip', 'deflate'],
    brotliOptions: API_BROTLI_OPTIONS,
    zlibOptions: API_GZIP_OPTIONS,
  })
}

/** The address `/` sends the view to: the entry page's forward, keeping or dropping the fragment as it does. */
export function startRedirect(url: string): string {
  const at = url.indexOf('?')
  return `/${redirect_address(at < 0 ? '' : url.slice(at))}`
}

/** A built folder served at `prefix`: its compressed copies, hashed files kept, the rest checked again. */
export function registerBuiltFiles(app: FastifyInstance, root: string, prefix: string): void {
  app.register(fastifyStatic, {
    root,
    prefix,
    decorateReply: false,
    redirect: true,
    preCompressed: true,
    // Our own cache-control below; ETag and Last-Modified stay on as the validators.
    cacheControl: false,
    setHeaders: (res, path) => {
      res.setHeader('cache-control', isHashed(root, path) ? IMMUTABLE : REVALIDATE)
      res.setHeader('vary', 'accept-encoding')
    },
  })
}

/** The built app at `/`, with its compressed copies, its caching rules and the start redirect. */
export function registerAppFiles(app: FastifyInstance, appDist: string): void {
  app.get('/', (req, reply) => reply.header('cache-control', REVALIDATE).redirect(startRedirect(req.url), 302))
  registerBuiltFiles(app, appDist, '/')
}
