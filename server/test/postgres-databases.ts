import { randomBytes } from 'node:crypto';
import pg from 'pg';

/** The role the server logs in as: not a superuser, owner of the databases the tests make for it. */
export const SERVER_ROLE = 'wrenhollow';
export const SERVER_PASSWORD = 'wrenhollow-server';

/** Makes the server's role on a fresh PostgreSQL server. */
export async function createServerRole(adminUrl: string): Promise<void> {
  await runAs(adminUrl, `CREATE ROLE ${SERVER_ROLE} LOGIN PASSWORD '${SERVER_PASSWORD}' CREATEDB`);
}

/** One database per test file (its tests run one after another), made on first use. */
let fileDatabase: Promise<string> | undefined;

/**
 * A new empty schema owned by the server's role, and the address that makes it the server's
 * only one: as good as a database of its own, and made in a millisecond instead of a copy of
 * the template database. Schemas share a database only within one test file, because the
 * migrator looks at every schema of its database and another file's drop would race with that.
 */
export async function createDatabase(adminUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const admin = new URL(adminUrl);
  fileDatabase ??= (async () => {
    const name = `wh_${randomBytes(6).toString('hex')}`;
    await runAs(adminUrl, `CREATE DATABASE ${name} OWNER ${SERVER_ROLE}`);
    return `postgres://${SERVER_ROLE}:${SERVER_PASSWORD}@${admin.host}/${name}`;
  })();
  const base = await fileDatabase;
  const name = `wh_${randomBytes(6).toString('hex')}`;
  await runAs(base, `CREATE SCHEMA ${name}`);
  return {
    url: `${base}?options=${encodeURIComponent(`-c search_path=${name}`)}`,
    drop: () => runAs(base, `DROP SCHEMA IF EXISTS ${name} CASCADE`),
  };
}

async function runAs(url: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}
