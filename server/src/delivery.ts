// How the built app and the API answers travel: the build writes brotli and gzip copies beside
// every text file, and @fastify/static sends the best one the browser accepts; files whose names
// carry a content hash are kept by the browser for a year, pages and other files are checked
// again on every visit (ETag / Last-Modified). API answers above a small size are compressed on
// the fly by @fastify/compress. `/` answers with the shell's host page itself, which puts its own
// address in place as the entry page's forward would (no round trip for a redirect).
import { basename, relative, sep } from 'node:path'
import { constants } from 'node:zlib'
import fastifyCompress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { HOST_PAGE } from '@zuvo/protocol/start'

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

/**
 * A built folder served at `prefix`: its compressed copies, hashed files kept, the rest checked
 * again. `index`: the pages a folder's address answers with, in order (by default its index.html).
 */
export function registerBuiltFiles(app: FastifyInstance, root: string, prefix: string, index = ['index.html']): void {
  app.register(fastifyStatic, {
    root,
    prefix,
    decorateReply: false,
    redirect: true,
    preCompressed: true,
    index,
    // Our own cache-control below; ETag and Last-Modified stay on as the validators.
    cacheControl: false,
    setHeaders: (res, path) => {
      res.setHeader('cache-control', isHashed(root, path) ? IMMUTABLE : REVALIDATE)
      res.setHeader('vary', 'accept-encoding')
    },
  })
}

/**
 * The built app at `/`, with its compressed copies and its caching rules. The entry address `/`
 * answers with the shell's host page (`HOST_PAGE`), which sets its own address as the entry page's
 * forward would: a new visitor's first screen is a round trip nearer.
 */
export function registerAppFiles(app: FastifyInstance, appDist: string): void {
  registerBuiltFiles(app, appDist, '/', [HOST_PAGE, 'index.html'])
}
