/*
 * Gathers the schema's migration modules into one record and hands it to Kysely's migrator, which
 * runs the up functions not yet applied and records each by its key. The keys, not the import
 * names, are a migration's identity: renaming or removing one that a database has already applied
 * makes the migrator refuse to go on. Some modules also build on earlier ones, as 0018 takes its
 * field lists from 0014, so changing an old module's exports alters later steps too.
 */
import type { Migration, MigrationProvider } from 'kysely'
import * as m0001 from './0001_initial.js'
import * as m0002 from './0002_sms_codes.js'
import * as m0003 from './0003_limits.js'
import * as m0004 from './0004_store_cells.js'
import * as m0005 from './0005_orders.js'
import * as m0006 from './0006_merchant.js'
import * as m0007 from './0007_vip_cards.js'
import * as m0008 from './0008_cell_buckets.js'
import * as m0009 from './0009_bucket_epoch.js'
import * as m0010 from './0010_list_notices.js'
import * as m0011 from './0011_demo_accounts.js'
import * as m0012 from './0012_provider_refunds.js'
import * as m0013 from './0013_operators.js'
import * as m0014 from './0014_store_names.js'
import * as m0015 from './0015_trade_accounts.js'
import * as m0016 from './0016_follow_ups.js'
import * as m0017 from './0017_wechat_signin.js'
import * as m0018 from './0018_bulk_store_writes.js'

// New migrations: add a file NNNN_name.ts exporting up/down, and one line here. Names sort in order.
const migrations: Record<string, Migration> = {
  '0001_initial': m0001,
  '0002_sms_codes': m0002,
  '0003_limits': m0003,
  '0004_store_cells': m0004,
  '0005_orders': m0005,
  '0006_merchant': m0006,
  '0007_vip_cards': m0007,
  '0008_cell_buckets': m0008,
  '0009_bucket_epoch': m0009,
  '0010_list_notices': m0010,
  '0011_demo_accounts': m0011,
  '0012_provider_refunds': m0012,
  '0013_operators': m0013,
  '0014_store_names': m0014,
  '0015_trade_accounts': m0015,
  '0016_follow_ups': m0016,
  '0017_wechat_signin': m0017,
  '0018_bulk_store_writes': m0018,
}

/**
 * The modules are imported statically, so no migration folder is read at run time, and a migration
 * file without an entry in the record never runs.
 */
export const migrationProvider: MigrationProvider = {
  // Async because Kysely's interface expects a promise; nothing is awaited, and each call resolves
  // to the same record.
  getMigrations: async () => migrations,
}
