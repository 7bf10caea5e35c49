// The backend suite on PostgreSQL: one throwaway server for the run, and a migrated template database
// that each test database is cloned from.
import pg from 'pg'
import type { TestProject } from 'vitest/node'
import { migrateToLatest, openDatabase } from '../db/index.js'
import { startPostgres } from './pg-testing.js'

export const TEMPLATE = 'tovira_template'

declare module 'vitest' {
  export interface ProvidedContext {
    pgUrl: string
  }
}

export default async function setup(project: TestProject) {
  const server = startPostgres()
  const admin = new pg.Client({ connectionString: server.url })
  await admin.connect()
  await admin.query(`create database ${TEMPLATE}`)
  await admin.end()
  const db = openDatabase({ dbPath: '', databaseUrl: server.url.replace(/\/postgres$/, `/${TEMPLATE}`) })
  await migrateToLatest(db)
  await db.destroy()
  project.provide('pgUrl', server.url)
  return () => server.stop()
}
