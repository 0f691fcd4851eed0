// Global setup of the server tests on PostgreSQL: one throwaway cluster for the run, with a
// migrated template database that every test app copies (CREATE DATABASE … TEMPLATE is much
// quicker than migrating anew).
import type { TestProject } from 'vitest/node'
import { sql } from 'kysely'
import { openAndMigrate, openDatabase } from '../db'
import { databaseUrl, startCluster } from './postgres_cluster'

export const TEMPLATE_DATABASE = 'zuvo_template'

declare module 'vitest' {
  export interface ProvidedContext {
    /** URL of the test cluster's `postgres` database; absent when the tests run on SQLite. */
    zuvoPostgresUrl?: string
  }
}

export default async function setup(project: TestProject) {
  const cluster = await startCluster()
  try {
    const admin = openDatabase(cluster.url)
    await sql`CREATE DATABASE ${sql.id(TEMPLATE_DATABASE)}`.execute(admin)
    await admin.destroy()
    const template = await openAndMigrate(databaseUrl(cluster.url, TEMPLATE_DATABASE))
    await template.destroy()
  } catch (err) {
    cluster.stop()
    throw err
  }
  project.provide('zuvoPostgresUrl', cluster.url)
  return () => cluster.stop()
}
