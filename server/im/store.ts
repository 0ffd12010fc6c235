import type { Database } from '../rows';
import type { WireMessage } from '../../host/native/im/wire';

// What the IM service keeps: messages not yet stored by their recipient, contacts, friend
// requests and uploaded pictures.
export function imStore(db: Database) {
  const q = {
    keep: db.prepare('INSERT OR IGNORE INTO im_outbox (recipient, message_id, message) VALUES (?, ?, ?)'),
    held: db.prepare('SELECT message FROM im_outbox WHERE recipient = ? ORDER BY seq'),
    forget: db.prepare('DELETE FROM im_outbox WHERE recipient = ? AND message_id = ?'),
    contacts: db.prepare('SELECT contact FROM im_contacts WHERE owner = ? ORDER BY contact'),
    isContact: db.prepare('SELECT 1 FROM im_contacts WHERE owner = ? AND contact = ?'),
    addContact: db.prepare('INSERT OR IGNORE INTO im_contacts (owner, contact) VALUES (?, ?)'),
    dropContact: db.prepare('DELETE FROM im_contacts WHERE owner = ? AND contact = ?'),
    request: db.prepare(
      `INSERT INTO im_friend_requests (from_user, to_user, message, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (from_user, to_user) DO UPDATE SET message = excluded.message, created_at = excluded.created_at`,
    ),
    requestsTo: db.prepare(
      'SELECT from_user, message, created_at FROM im_friend_requests WHERE to_user = ? ORDER BY created_at',
    ),
    hasRequest: db.prepare('SELECT 1 FROM im_friend_requests WHERE from_user = ? AND to_user = ?'),
    dropRequest: db.prepare('DELETE FROM im_friend_requests WHERE from_user = ? AND to_user = ?'),
    putFile: db.prepare('INSERT INTO im_files (name, mime, data, owner, created_at) VALUES (?, ?, ?, ?, ?)'),
    file: db.prepare('SELECT mime, data FROM im_files WHERE name = ?'),
  };

  return {
    /** Keeps a message for each recipient until that recipient's client has stored it. */
    keep: db.transaction((recipients: string[], m: WireMessage) => {
      const text = JSON.stringify(m);
      for (const r of recipients) q.keep.run(r, m.messageId, text);
    }),
    held(recipient: string): WireMessage[] {
      return (q.held.all(recipient) as Array<{ message: string }>).map(
        (r) => JSON.parse(r.message) as WireMessage,
      );
    },
    forget: db.transaction((recipient: string, ids: string[]) => {
      for (const id of ids) q.forget.run(recipient, id);
    }),
    contacts(owner: string): string[] {
      return (q.contacts.all(owner) as Array<{ contact: string }>).map((r) => r.contact);
    },
    isContact: (owner: string, contact: string) => !!q.isContact.get(owner, contact),
    request(from: string, to: string, message: string, time = Date.now()): void {
      q.request.run(from, to, message, time);
    },
    requestsTo(user: string) {
      return (
        q.requestsTo.all(user) as Array<{ from_user: string; message: string; created_at: number }>
      ).map((r) => ({
        from: r.from_user,
        message: r.message,
        time: r.created_at,
      }));
    },
    /** false when `from` asked `to` nothing */
    answer: db.transaction((from: string, to: string, accept: boolean): boolean => {
      if (!q.hasRequest.get(from, to)) return false;
      q.dropRequest.run(from, to);
      q.dropRequest.run(to, from);
      if (accept) {
        q.addContact.run(from, to);
        q.addContact.run(to, from);
      }
      return true;
    }),
    removeContact: db.transaction((a: string, b: string) => {
      q.dropContact.run(a, b);
      q.dropContact.run(b, a);
    }),
    putFile(name: string, mime: string, data: Buffer, owner: string): void {
      q.putFile.run(name, mime, data, owner, Date.now());
    },
    file(name: string): { mime: string; data: Buffer } | undefined {
      return q.file.get(name) as { mime: string; data: Buffer } | undefined;
    },
  };
}

export type ImStore = ReturnType<typeof imStore>;
