// How the server process starts: as the demo by default, saying so, and refusing to start for real
// (NODE_ENV=production) on the demo's sandbox or placeholders.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { generatePrivateKey, publicKeyOf } from './alipay/keys'
import { freshDatabase } from './test_support'
import { bareServer, ensureBundle, startServerProcess } from './testing/server_process'

let dataDir: string
let database: string
let drop: () => Promise<void>
beforeAll(async () => {
  ensureBundle()
  dataDir = mkdtempSync(join(tmpdir(), 'zuvo-deployment-'))
  ;({ database, drop } = await freshDatabase(dataDir))
}, 120_000)
afterAll(async () => {
  await drop?.()
  rmSync(dataDir, { recursive: true, force: true })
})

describe('the server process', () => {
  it('starts as the demo by default and says that its sandbox lets anyone pay', async () => {
    const server = await startServerProcess({ ...bareServer(dataDir, database), NODE_ENV: '' })
    server.child.kill('SIGTERM')
    await server.exited
    expect(server.output()).toMatch(/Demo setup: the Alipay sandbox plays Alipay here, so anyone can pay any order with it.*NODE_ENV=production/)
  })

  const key = generatePrivateKey()
  const real = {
    NODE_ENV: 'production',
    PUBLIC_URL: 'https://zuvo.example.com',
    ALIPAY_APP_ID: '2021004100000001',
    ALIPAY_SELLER: 'shop@example.com',
    ALIPAY_PRIVATE_KEY: key,
    ALIPAY_PUBLIC_KEY: publicKeyOf(key),
  }
  it.each([
    ['with the sandbox on', { ALIPAY_SANDBOX: '1' }, /Bad setting: ALIPAY_SANDBOX=1 lets anyone pay any order/],
    ["with the demo's Alipay placeholders", { ALIPAY_APP_ID: '', ALIPAY_SELLER: '', ALIPAY_PRIVATE_KEY: '', ALIPAY_PUBLIC_KEY: '' }, /Bad setting: with NODE_ENV=production, set ALIPAY_APP_ID, ALIPAY_SELLER/],
    ['without PUBLIC_URL', { PUBLIC_URL: '' }, /Bad setting: with NODE_ENV=production, set PUBLIC_URL/],
  ])('refuses to start for real %s, naming what to set', async (_case, change, message) => {
    const env = { ...bareServer(dataDir, database), SEED_DEMO: '', ...real, ...change }
    await expect(startServerProcess(env)).rejects.toThrow(message)
  })
})
