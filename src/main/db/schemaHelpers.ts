// Catalogue reads shared by the migrations' assertions and the structure check.
import type Database from 'better-sqlite3';

export type Connection = Database.Database;

/** Ordinary tables of the schema, without SQLite's internal ones (names matching LIKE 'sqlite_%'). */
export function listTables(connection: Connection): Set<string> {
  const rows = connection
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .pluck()
    .all() as string[];
  return new Set(rows);
}

/** Column names of a table; a table that does not exist gives the empty set. */
export function listColumns(connection: Connection, table: string): Set<string> {
  // The table-valued form takes the name as a bound value, so no quoting of identifiers is needed.
  const rows = connection.prepare('SELECT name FROM pragma_table_info(?)').pluck().all(table) as string[];
  return new Set(rows);
}

export function listSchemaObjects(connection: Connection, type: 'index' | 'trigger'): Set<string> {
  const rows = connection.prepare('SELECT name FROM sqlite_master WHERE type = ?').pluck().all(type) as string[];
  return new Set(rows);
}

export function requireTables(connection: Connection, names: readonly string[]): void {
  const present = listTables(connection);
  const missing = names.filter((name) => !present.has(name));
  if (missing.length > 0) throw new Error(`Missing required tables: ${missing.join(', ')}`);
}

export function requireColumns(connection: Connection, table: string, names: readonly string[]): void {
  const present = listColumns(connection, table);
  const missing = names.filter((name) => !present.has(name));
  if (missing.length > 0) throw new Error(`Table ${table} is missing required columns: ${missing.join(', ')}`);
}

/** Runs a script of DDL statements written in this code base (never outside input). */
export function runStatements(connection: Connection, statements: readonly string[]): void {
  for (const sql of statements) connection.prepare(sql).run();
}

/** Tables and triggers whose names start with `prefix`, with their stored statements. */
export function listPrefixedObjects(connection: Connection, prefix: string): Map<string, { type: string; sql: string | null }> {
  const rows = connection
    .prepare("SELECT name, type, sql FROM sqlite_master WHERE type IN ('table', 'trigger') AND substr(name, 1, ?) = ?")
    .all(prefix.length, prefix) as { name: string; type: string; sql: string | null }[];
  return new Map(rows.map((row) => [row.name, { type: row.type, sql: row.sql }]));
}
