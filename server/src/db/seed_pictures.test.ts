/*
 * Seeds a demo database in a temporary directory, then follows the picture paths stored in its
 * rows to the files on disk, and separately checks that drawPhoto gives repeatable results.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, expect, it } from 'vitest'
import { databaseFile, mediaDir } from '../config'
import { openAndMigrate } from '.'
import { seedDemo } from './seed'
import { drawPhoto } from './seed_pictures'

const dir = mkdtempSync(join(tmpdir(), 'zuvo-seed-pictures-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

it("writes every person's picture the seed names as a JPEG photo of the drawing's size", async () => {
  const db = await openAndMigrate(databaseFile(dir))
  try {
    await seedDemo(db, { mediaDir: mediaDir(dir) })
    const avatars = (await db.selectFrom('users').select('avatars').where('avatars', '!=', '').execute()).map((u) => u.avatars)
    const album = (await db.selectFrom('user_pics').select('path').execute()).map((p) => p.path)
    // An avatar may also be in an album, so the Set checks each path once.
    const named = [...new Set([...avatars, ...album])]
    expect(named.length).toBeGreaterThan(200)
    for (const path of named) {
      expect(path).toMatch(/^seed\/[\w-]+\.jpg$/)
      // The second argument makes a failure name the missing path.
      expect(existsSync(join(mediaDir(dir), path)), path).toBe(true)
    }
    const first = readFileSync(join(mediaDir(dir), named[0]))
    expect(await sharp(first).metadata()).toMatchObject({ format: 'jpeg', width: 300, height: 400 })
  } finally {
    // Closes the database even after a failed expectation, before afterAll deletes its directory.
    await db.destroy()
  }
})

it('draws the same photo for the same drawing, and another for another', async () => {
  const a = await drawPhoto('杰', 150, 'portrait')
  // The same arguments give the same SVG text, drawPhoto's cache key, so this call gets the first
  // render's buffer.
  expect((await drawPhoto('杰', 150, 'portrait')).equals(a)).toBe(true)
  expect((await drawPhoto('杰', 150, 'scene')).equals(a)).toBe(false)
})
