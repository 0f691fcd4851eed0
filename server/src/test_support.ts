// Helpers for the server tests: an app over a fresh SQLite file in a temporary folder, and
// requests over both transports.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Envelope } from '../../app/src/core/api/envelope'
import { buildApp } from './app'
import { databaseFile, mediaDir } from './config'
import { openAndMigrate, type Db } from './db'
import { DEMO_PASSWORD, seedDemo } from './db/seed'

export interface TestServer {
  app: FastifyInstance
  db: Db
  dataDir: string
  close(): Promise<void>
}

export async function startTestApp(options: { seed?: boolean; mediaBase?: string; appDist?: string } = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zuvo-test-'))
  const db = await openAndMigrate(databaseFile(dataDir))
  if (options.seed !== false) await seedDemo(db, { mediaDir: mediaDir(dataDir) })
  const app = buildApp({
    db,
    dataDir,
    appDist: options.appDist ?? join(dataDir, 'no-client'),
    mediaBase: options.mediaBase ?? null,
  })
  await app.ready()
  return {
    app,
    db,
    dataDir,
    async close() {
      await app.close()
      await db.destroy()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export type Answer = Envelope<any> & { http: number }

type FieldValues = Record<string, string | number>

const text = (fields: FieldValues): Record<string, string> =>
  Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)]))

/** The native transport: form-encoded fields, token and version in headers. */
export async function post(app: FastifyInstance, name: string, fields: FieldValues = {}, token?: string): Promise<Answer> {
  const res = await app.inject({
    method: 'POST',
    url: `/py/api/${name}/`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ver: '2.0.2', ...(token === undefined ? {} : { token }) },
    payload: new URLSearchParams(text(fields)).toString(),
  })
  return { http: res.statusCode, ...JSON.parse(res.body) }
}

/** The fallback transport: fields, token and version in the query, answered as padded JSON. */
export async function getPadded(app: FastifyInstance, name: string, fields: FieldValues = {}, token = ''): Promise<Answer> {
  const res = await app.inject({
    method: 'GET',
    url: `/py/api/${name}/`,
    query: { ...text(fields), token, ver: '2.0.2', callback: 'zuvo_cb' },
  })
  const m = /^zuvo_cb\(([\s\S]*)\);$/.exec(res.body)
  if (!m) throw new Error(`not padded JSON: ${res.body.slice(0, 200)}`)
  return { http: res.statusCode, ...JSON.parse(m[1]!) }
}

export async function login(app: FastifyInstance, mobile: string, password = DEMO_PASSWORD): Promise<string> {
  const answer = await post(app, 'do_login', { mobile, password })
  if (answer.status !== 1) throw new Error(`login of ${mobile} failed: ${answer.message}`)
  return answer.data as string
}
