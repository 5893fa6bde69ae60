/*
 * Builds the console's tables in an order its foreign keys dictate: operators first, then the
 * sessions, set-up links and enrolments that refer to it. The audit log comes next, and once its
 * table and indexes stand, control passes to a helper that installs the triggers guarding its rows
 * in the dialect's own syntax. A small table of named values closes the step. The role names at
 * the top feed the check on the operators table.
 */
import { sql, type Kysely, type Migration } from 'kysely'
import type { Dialect } from '../index.js'
import { idColumn } from './columns.js'

/**
 * The names end up inside operators_check, so editing this array changes nothing in a database
 * that has already run the migration; a new role there needs a migration that replaces the check.
 */
const ROLES = ['owner', 'finance', 'arbiter', 'reviewer', 'fulfilment', 'support', 'content']
/**
 * Raw text because a check in a table definition cannot take bound parameters. It renders as
 * 'owner', 'finance' and so on, without escaping, so a name must not contain a single quote.
 */
const roleList = sql.raw(ROLES.map((r) => `'${r}'`).join(', '))

/**
 * The operators' console: operators (never members), their sessions, one-time set-up links and
 * second factors being enrolled, and the audit log. The audit log only grows: the database itself
 * refuses to change or delete one of its rows, whatever the service or a shell attempts.
 */
export function consoleTables(dialect: Dialect): Migration {
  const id = idColumn(dialect)
  return {
    async up(db: Kysely<unknown>) {
      // password_hash and totp_secret may be null, so an operator's row can exist before either is
      // set.
      await db.schema
        .createTable('operators')
        .addColumn('id', 'integer', id)
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text')
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('totp_secret', 'text')
        .addColumn('totp_enrolled', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('totp_last_step', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addCheckConstraint('operators_check', sql`role IN (${roleList}) AND enabled IN (0, 1) AND totp_enrolled IN (0, 1)`)
        .execute()

      // The role is a copy held by the session: updating operators.role does not touch the rows
      // here.
      await db.schema
        .createTable('operator_sessions')
        .addColumn('id', 'integer', id)
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('csrf', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
        .execute()
      // Neither database indexes a referencing column by itself, so finding one operator's
      // sessions would otherwise scan the table.
      await db.schema.createIndex('operator_sessions_operator_idx').on('operator_sessions').column('operator_id').execute()
      await db.schema.createIndex('operator_sessions_seen_idx').on('operator_sessions').column('last_seen_at').execute()

      // A null used_at marks a link not yet used, and a used one can stay as a row. The table
      // itself enforces neither expiry nor single use; both are times for the code that takes a
      // link to test.
      await db.schema
        .createTable('operator_setup_links')
        .addColumn('id', 'integer', id)
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('used_at', 'bigint')
        .execute()
      await db.schema.createIndex('operator_setup_links_operator_idx').on('operator_setup_links').column('operator_id').execute()

      // The new secret sits here, apart from operators.totp_secret, so an enrolment can begin
      // without overwriting the one in force. operator_id is not unique, so one operator may have
      // several under way.
      await db.schema
        .createTable('operator_enrolments')
        .addColumn('id', 'integer', id)
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
        .addColumn('totp_secret', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('operator_enrolments_operator_idx').on('operator_enrolments').column('operator_id').execute()

      await db.schema
        .createTable('audit_log')
        .addColumn('id', 'integer', id)
        .addColumn('at', 'bigint', (c) => c.notNull())
        .addColumn('actor_kind', 'text', (c) => c.notNull())
        // No reference: a record outlives whatever happens to the operator's row.
        .addColumn('operator_id', 'integer')
        .addColumn('actor', 'text', (c) => c.notNull())
        .addColumn('role', 'text')
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('target_kind', 'text', (c) => c.notNull())
        .addColumn('target_id', 'text', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('before_json', 'text')
        .addColumn('after_json', 'text')
        .addColumn('client', 'text', (c) => c.notNull().defaultTo(''))
        .addCheckConstraint('audit_log_actor_check', sql`actor_kind IN ('operator', 'cli')`)
        .execute()
      // Keyed by the actor's name, not operator_id. The trailing id returns one actor's records in
      // order without a sort.
      await db.schema.createIndex('audit_log_operator_idx').on('audit_log').columns(['actor', 'id']).execute()
      await db.schema.createIndex('audit_log_action_idx').on('audit_log').columns(['action', 'id']).execute()
      await db.schema.createIndex('audit_log_target_idx').on('audit_log').columns(['target_kind', 'target_id', 'id']).execute()
      await db.schema.createIndex('audit_log_at_idx').on('audit_log').columns(['at']).execute()
      // Needs the table to exist. Inserts stay allowed, since the triggers cover only changes and
      // removals. Dropping the table drops them too, so a later rebuild has to create them again.
      await refuseChanges(db, dialect)

      await db.schema
        .createTable('service_marks')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute()
    },
  }
}

async function refuseChanges(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  if (dialect === 'postgres') {
    // It raises on every call, so it needs no RETURN, and both triggers below can share it.
    await sql`CREATE FUNCTION audit_log_refuse() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN RAISE EXCEPTION 'audit records are never changed or deleted'; END $$`.execute(db)
    // Fires per row, so a statement that matches no rows still succeeds.
    await sql`CREATE TRIGGER audit_log_keep BEFORE UPDATE OR DELETE ON audit_log
      FOR EACH ROW EXECUTE FUNCTION audit_log_refuse()`.execute(db)
    // A TRUNCATE skips row triggers.
    await sql`CREATE TRIGGER audit_log_keep_all BEFORE TRUNCATE ON audit_log
      FOR EACH STATEMENT EXECUTE FUNCTION audit_log_refuse()`.execute(db)
    return
  }
  // A SQLite trigger takes one event, hence two of them. ABORT undoes the failing statement but
  // leaves the surrounding transaction open.
  await sql`CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log
    BEGIN SELECT RAISE(ABORT, 'audit records are never changed or deleted'); END`.execute(db)
  // This also stops a DELETE without WHERE, SQLite's counterpart of TRUNCATE.
  await sql`CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log
    BEGIN SELECT RAISE(ABORT, 'audit records are never changed or deleted'); END`.execute(db)
}
