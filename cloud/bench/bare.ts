// The floor of a durable commit over HTTP: a bare Fastify route doing one SQLite insert (synchronous = FULL).
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';

export function durableDb(file: string): Database.Database {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  return db;
}

/** Adds `POST /insert` (body `{id, ...}`: one insert in a transaction of its own); answers the statement. */
export function insertRoute(app: FastifyInstance, db: Database.Database): Database.Statement {
  db.exec('CREATE TABLE items (id TEXT PRIMARY KEY, data TEXT NOT NULL)');
  const insert = db.prepare('INSERT OR REPLACE INTO items (id, data) VALUES (?, ?)');
  app.post('/insert', async (request) => {
    const body = request.body as { id: string };
    insert.run(body.id, JSON.stringify(body));
    return { ok: true };
  });
  return insert;
}
