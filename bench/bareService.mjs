// The bare baseline of the service suite: Fastify and better-sqlite3 called
// directly, with the service's message table, doing the same insert and the
// same select, without authentication, checks or a log. Prints its port.
import { join } from 'node:path';

import Database from 'better-sqlite3';
import Fastify from 'fastify';

const db = new Database(join(process.argv[2], 'bare.db'));
db.pragma('journal_mode = WAL');
db.exec(`
  CREATE TABLE IF NOT EXISTS conversations (id TEXT PRIMARY KEY, last_seq INTEGER NOT NULL DEFAULT 0);
  CREATE TABLE IF NOT EXISTS messages (
    conversation_id TEXT NOT NULL, seq INTEGER NOT NULL, sender_id INTEGER NOT NULL, client_msg_id TEXT NOT NULL,
    kind TEXT NOT NULL, self_ciphertext TEXT, recipient_dr_message TEXT, self_key_id TEXT NOT NULL, created_at INTEGER NOT NULL,
    PRIMARY KEY (conversation_id, seq), UNIQUE (conversation_id, sender_id, client_msg_id)
  );
`);
const last = db.prepare('SELECT last_seq FROM conversations WHERE id = ?');
const open = db.prepare('INSERT INTO conversations (id) VALUES (?)');
const insert = db.prepare(
  `INSERT INTO messages (conversation_id, seq, sender_id, client_msg_id, kind, self_ciphertext, recipient_dr_message, self_key_id, created_at)
   VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
);
const bump = db.prepare('UPDATE conversations SET last_seq = ? WHERE id = ?');
const page = db.prepare(
  'SELECT seq, sender_id, client_msg_id, kind, self_ciphertext, recipient_dr_message, created_at FROM messages WHERE conversation_id = ? ORDER BY seq DESC LIMIT ?',
);
// The conversation is named by the send's recipient, as the service's is by the pair.
const send = db.transaction((body) => {
  const id = body.to_username;
  const seq = (last.get(id) ?? (open.run(id), { last_seq: 0 })).last_seq + 1;
  insert.run(id, seq, 1, body.client_msg_id, body.kind, body.self_ciphertext, body.recipient_dr_message, body.self_key_id, Date.now());
  bump.run(seq, id);
  return seq;
});

const app = Fastify({ logger: false });
app.post('/send', async (req) => ({ seq: send.immediate(req.body), conversation_id: req.body.to_username }));
app.get('/messages', async (req) => ({ messages: page.all('history', Number(req.query.limit)), has_more: true }));
await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`listening ${app.server.address().port}`);
