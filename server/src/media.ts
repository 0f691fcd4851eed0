// Addresses of stored media. The database keeps paths relative to the media folder; the API
// answers absolute addresses under `/upload/media/`, on MEDIA_BASE or the request's own origin.
import type { FastifyRequest } from 'fastify'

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

const HOST_FORM = /^[A-Za-z0-9.\-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/

/** The origin the client reached us at, from the Host header and the protocol. */
export function requestOrigin(req: FastifyRequest): string {
  const host = HOST_FORM.test(req.host ?? '') ? req.host : 'localhost'
  return `${req.protocol}://${host}`
}
