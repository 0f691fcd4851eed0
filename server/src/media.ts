// Addresses of stored media. The database keeps paths relative to the media folder; the API
// answers absolute addresses under `/upload/media/`, on MEDIA_ORIGIN (or MEDIA_BASE, PUBLIC_URL, or
// in the demo the request's own origin). With MEDIA_ORIGIN the media have an origin of their own:
// whatever a stored file were to do, it could not reach the app's pages, their stored session or
// the console.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { canonicalPath, isMediaPath } from './security'

export const MEDIA_PREFIX = '/upload/media/'

export type MediaUrl = (path: string | null | undefined) => string

export function mediaUrlFor(base: string): MediaUrl {
  return (path) => {
    if (!path) return ''
    if (/^https?:\/\//i.test(path)) return path
    const clean = path.replace(/^\/+/, '').split('/').map(encodeURIComponent).join('/')
    return `${base}${MEDIA_PREFIX}${clean}`
  }
}

const HOST_FORM = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/

/** The origin the client reached us at, from the Host header and the protocol. */
export function requestOrigin(req: FastifyRequest): string {
  const host = HOST_FORM.test(req.host ?? '') ? req.host : 'localhost'
  return `${req.protocol}://${host}`
}

/**
 * Serves the media on their own origin only: a request for them on another host is sent there
 * (301), and on the media's host nothing but them (and the health check) is answered.
 */
export function registerMediaOrigin(app: FastifyInstance, mediaOrigin: string): void {
  const mediaHost = new URL(mediaOrigin).host.toLowerCase()
  app.addHook('onRequest', async (req, reply) => {
    const path = canonicalPath(req.url)
    const media = isMediaPath(path) && (req.method === 'GET' || req.method === 'HEAD')
    const onMediaHost = (req.host ?? '').toLowerCase() === mediaHost
    if (onMediaHost && !media && path !== '/healthz') {
      return reply.code(404).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send('页面不存在')
    }
    if (!onMediaHost && media) {
      const there = new URL(req.url, mediaOrigin)
      if (there.origin !== mediaOrigin) return reply.code(404).type('text/plain; charset=utf-8').send('页面不存在')
      return reply.code(301).header('location', there.href).header('cache-control', 'no-store').send()
    }
  })
}
