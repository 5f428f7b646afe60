/*
 * Keeps the site's data in one SQLite file: accounts, shop orders, appointments, mails, uploads
 * and content documents. Most records are stored as JSON text in which the site's address is a
 * placeholder; reads pass through fill, which puts in the current siteUrl, so siteUrl has to be
 * set before records are read for an answer. Opening a Store creates the tables and then brings
 * the appointment index up to date, which later inserts and searches rely on. Calls are
 * synchronous, and several writes that belong together go through transaction.
 */
import Database from 'better-sqlite3';

/** Stands for the site's own address inside stored records; filled in when a record is read. */
export const SITE = '%SITE%/';

/**
 * Field names equal the column names, because toUser passes a row on as it is; only roles differs,
 * being JSON text in the table.
 */
export interface UserRow {
  id: number;
  username: string;
  email: string;
  password_hash: string;
  display_name: string;
  first_name: string;
  last_name: string;
  nickname: string;
  slug: string;
  roles: string[];
  description: string;
  url: string;
  registered: string;
}

/**
 * A record together with the request that made it: raw is the text as received, body its parsed
 * form, record what the site made of it.
 */
export interface StoredRequest<T> {
  id: number;
  raw: string;
  body: unknown;
  record: T;
  created: string;
}

export interface MailRow {
  id: number;
  to: string;
  subject: string;
  body: string;
  isHtml: boolean;
  created: string;
}

export interface UploadRow {
  id: number;
  fields: Record<string, string>;
  originalName: string;
  storedName: string;
  size: number;
  type: string;
  created: string;
}

/**
 * Runs on every open, hence IF NOT EXISTS, which also means that editing a table here does not
 * change one that already exists. The booking_start column of appointments is added by
 * indexAppointments instead. NOCASE makes user names and e-mails unique whatever the case of their
 * ASCII letters.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS docs (kind TEXT NOT NULL, id INTEGER NOT NULL, json TEXT NOT NULL, PRIMARY KEY (kind, id));
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  display_name TEXT NOT NULL,
  first_name TEXT NOT NULL DEFAULT '',
  last_name TEXT NOT NULL DEFAULT '',
  nickname TEXT NOT NULL DEFAULT '',
  slug TEXT NOT NULL,
  roles TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  url TEXT NOT NULL DEFAULT '',
  registered TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS orders (id INTEGER PRIMARY KEY, raw TEXT NOT NULL, body TEXT NOT NULL, json TEXT NOT NULL, created TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS appointments (
  id INTEGER PRIMARY KEY,
  json TEXT NOT NULL,
  via_api INTEGER NOT NULL DEFAULT 0,
  raw TEXT,
  body TEXT,
  created TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS appointment_customers (
  customer_id INTEGER NOT NULL,
  appointment_id INTEGER NOT NULL,
  PRIMARY KEY (customer_id, appointment_id)
);
CREATE TABLE IF NOT EXISTS mails (id INTEGER PRIMARY KEY AUTOINCREMENT, recipient TEXT NOT NULL, subject TEXT NOT NULL, body TEXT NOT NULL, is_html INTEGER NOT NULL, created TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS uploads (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  fields TEXT NOT NULL,
  original_name TEXT NOT NULL,
  stored_name TEXT NOT NULL,
  size INTEGER NOT NULL,
  type TEXT NOT NULL,
  created TEXT NOT NULL
);
`;

type Raw = Record<string, unknown>;

/**
 * Null when there is no start text. Such an appointment drops out of any search bounded by from or
 * to, and sorts first in one without bounds.
 */
function bookingStartOf(appointment: unknown): string | null {
  const start = (appointment as { bookingStart?: unknown } | null)?.bookingStart;
  return typeof start === 'string' ? start : null;
}

/**
 * Ids that are not whole JSON numbers are passed over, so a booking with customerId "12" as text
 * is not indexed.
 */
function customerIdsOf(appointment: unknown): number[] {
  const bookings = (appointment as { bookings?: unknown } | null)?.bookings;
  if (!Array.isArray(bookings)) return [];
  return bookings
    .map((b) => (b as { customerId?: unknown } | null)?.customerId)
    .filter((id): id is number => Number.isSafeInteger(id));
}

export class Store {
  readonly db: Database.Database;
  /** Public address of the clinic site, ending in "/". */
  siteUrl = 'http://127.0.0.1/';

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    // The tables have to exist before indexAppointments inspects and alters one of them.
    this.db.exec(SCHEMA);
    this.indexAppointments();
  }

  close() {
    this.db.close();
  }

  /**
   * Commits when fn returns and rolls back when it throws. fn must be synchronous: an async one
   * would return its promise at the first await, and the commit would come before the rest of its
   * work.
   */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  private fill<T>(text: string): T {
    return JSON.parse(text.split(SITE).join(this.siteUrl)) as T;
  }

  // --- settings and counters

  getMeta(key: string): string | undefined {
    const row = this.db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
    return row?.value;
  }

  setMeta(key: string, value: string) {
    this.db
      .prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value')
      .run(key, value);
  }

  /** Next number of a named sequence, starting after `floor`. */
  nextNumber(name: string, floor: number): number {
    // The floor wins over a lower stored number: stored 7 with floor 10 gives 11, stored 15 gives
    // 16, and nothing stored gives 11.
    const n = Math.max(Number(this.getMeta(`seq:${name}`) ?? floor), floor) + 1;
    this.setMeta(`seq:${name}`, String(n));
    return n;
  }

  // --- read-mostly content (posts, products, services, ...)

  putDoc(kind: string, id: number, doc: unknown) {
    // Makes the next customersMentioning read the customers again; updateDoc and restoreDoc write
    // through here and so have the same effect.
    if (kind === 'amelia_customer') this.customerTexts = undefined;
    this.db
      .prepare(
        'INSERT INTO docs (kind, id, json) VALUES (?, ?, ?) ON CONFLICT(kind, id) DO UPDATE SET json = excluded.json',
      )
      .run(kind, id, JSON.stringify(doc));
  }

  listDocs<T = Raw>(kind: string): T[] {
    const rows = this.db.prepare('SELECT json FROM docs WHERE kind = ? ORDER BY id').all(kind) as { json: string }[];
    return rows.map((r) => this.fill<T>(r.json));
  }

  /** The booking plug-in's customers with their searchable text in lower case, kept until one of them changes. */
  private customerTexts?: { json: string; text: string; externalId: unknown }[];

  /**
   * The booking plug-in's customers whose name, e-mail, phone, note or id holds `text`, or whose
   * linked site user's display name does, in any letter case; a superset the caller narrows down.
   */
  customersMentioning<T = Raw>(text: string): T[] {
    // Built on the first search. The JSON is kept with its placeholders and filled only for a
    // match, so a changed siteUrl still takes effect.
    this.customerTexts ??= (
      this.db.prepare("SELECT json FROM docs WHERE kind = 'amelia_customer' ORDER BY id").all() as { json: string }[]
    ).map(({ json }) => {
      const c = JSON.parse(json) as Raw;
      // The line break between fields keeps a match inside one of them: first name "Ann" and last
      // name "Lee" are not found by "nl".
      const fields = ['firstName', 'lastName', 'email', 'phone', 'note', 'id'].map((k) => String(c[k] ?? ''));
      return { json, text: fields.join('\n').toLowerCase(), externalId: c['externalId'] };
    });
    const needle = text.toLowerCase();
    // Escapes LIKE's wildcards so they count as plain characters: "a_b" becomes "%a\_b%" and does
    // not find "axb".
    const like = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    const named = new Set(
      (this.db.prepare("SELECT id FROM users WHERE display_name LIKE ? ESCAPE '\\'").all(like) as { id: number }[]).map(
        (u) => u.id,
      ),
    );
    const found: T[] = [];
    // A customer's externalId is compared with the ids of the site users found by display name. An
    // empty search text matches every customer.
    for (const c of this.customerTexts)
      if (c.text.includes(needle) || named.has(c.externalId as number)) found.push(this.fill<T>(c.json));
    return found;
  }

  /** Changes a stored document as kept, with its site-address placeholders left as they are. */
  updateDoc(kind: string, id: number, change: (doc: Raw) => Raw): boolean {
    const row = this.db.prepare('SELECT json FROM docs WHERE kind = ? AND id = ?').get(kind, id) as
      { json: string } | undefined;
    if (!row) return false;
    // Parsed without fill on purpose: a filled document would be written back with the present
    // address fixed in it. What change returns is what gets stored, so it must return the document
    // even when it edits it in place.
    this.putDoc(kind, id, change(JSON.parse(row.json) as Raw));
    return true;
  }

  /** Removes a document for good and hands back its stored text (placeholders kept), to put back later. */
  deleteDoc(kind: string, id: number): string | undefined {
    const row = this.db.prepare('SELECT json FROM docs WHERE kind = ? AND id = ?').get(kind, id) as
      { json: string } | undefined;
    if (!row) return undefined;
    this.db.prepare('DELETE FROM docs WHERE kind = ? AND id = ?').run(kind, id);
    return row.json;
  }

  /** Puts back a document's stored text as deleteDoc handed it out. */
  restoreDoc(kind: string, id: number, text: string) {
    // Being an upsert, this overwrites a document that has taken the same id in the meantime.
    this.putDoc(kind, id, JSON.parse(text));
  }

  getDoc<T = Raw>(kind: string, id: number): T | undefined {
    const row = this.db.prepare('SELECT json FROM docs WHERE kind = ? AND id = ?').get(kind, id) as
      { json: string } | undefined;
    return row ? this.fill<T>(row.json) : undefined;
  }

  // --- accounts

  private toUser(row: Raw | undefined): UserRow | undefined {
    if (!row) return undefined;
    // The row still carries password_hash, so it needs shaping before it goes into an answer.
    return { ...(row as unknown as UserRow), roles: JSON.parse(String(row['roles'])) as string[] };
  }

  insertUser(u: Omit<UserRow, 'id'>): UserRow {
    const info = this.db
      .prepare(
        `INSERT INTO users (username, email, password_hash, display_name, first_name, last_name, nickname, slug, roles, description, url, registered)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        u.username,
        u.email,
        u.password_hash,
        u.display_name,
        u.first_name,
        u.last_name,
        u.nickname,
        u.slug,
        JSON.stringify(u.roles),
        u.description,
        u.url,
        u.registered,
      );
    // Read back so the caller gets the new id and the row as stored. A user name or e-mail already
    // taken makes the insert above throw.
    return this.userById(Number(info.lastInsertRowid))!;
  }

  userById(id: number): UserRow | undefined {
    return this.toUser(this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as Raw | undefined);
  }

  /**
   * The column's NOCASE collation applies to this comparison too, so "Anna" finds "anna";
   * userByEmail works alike.
   */
  userByLogin(login: string): UserRow | undefined {
    return this.toUser(this.db.prepare('SELECT * FROM users WHERE username = ?').get(login) as Raw | undefined);
  }

  userByEmail(email: string): UserRow | undefined {
    return this.toUser(this.db.prepare('SELECT * FROM users WHERE email = ?').get(email) as Raw | undefined);
  }

  listUsers(): UserRow[] {
    return (this.db.prepare('SELECT * FROM users ORDER BY id').all() as Raw[]).map((r) => this.toUser(r)!);
  }

  updateUser(
    id: number,
    fields: Partial<
      Pick<
        UserRow,
        'display_name' | 'first_name' | 'last_name' | 'nickname' | 'email' | 'password_hash' | 'description' | 'url'
      >
    >,
  ) {
    // Column names come from this fixed list only; values are bound.
    const allowed = [
      'display_name',
      'first_name',
      'last_name',
      'nickname',
      'email',
      'password_hash',
      'description',
      'url',
    ] as const;
    for (const col of allowed) {
      const v = fields[col];
      // An undefined field is left alone, while an empty string is written. Each column is a
      // statement of its own, so a caller that needs all or nothing wraps the call in transaction.
      if (v !== undefined) this.db.prepare(`UPDATE users SET ${col} = ? WHERE id = ?`).run(v, id);
    }
  }

  /**
   * Replaces the whole list; to add one role, pass the present ones along with it.
   */
  setRoles(id: number, roles: string[]) {
    this.db.prepare('UPDATE users SET roles = ? WHERE id = ?').run(JSON.stringify(roles), id);
  }

  /**
   * AUTOINCREMENT does not hand a deleted account's id to a later one, so an old reference cannot
   * come to mean someone else.
   */
  deleteUser(id: number): boolean {
    return this.db.prepare('DELETE FROM users WHERE id = ?').run(id).changes > 0;
  }

  // --- shop orders

  insertOrder(id: number, raw: string, body: unknown, order: unknown, created: string) {
    // The caller chooses the id, and one already in use throws.
    this.db
      .prepare('INSERT INTO orders (id, raw, body, json, created) VALUES (?, ?, ?, ?, ?)')
      .run(id, raw, JSON.stringify(body), JSON.stringify(order), created);
  }

  maxOrderId(): number {
    const row = this.db.prepare('SELECT MAX(id) AS m FROM orders').get() as { m: number | null };
    // MAX over an empty table still returns a row, holding null, which becomes 0.
    return row.m ?? 0;
  }

  listOrders<T = Raw>(): StoredRequest<T>[] {
    const rows = this.db.prepare('SELECT * FROM orders ORDER BY id').all() as Raw[];
    return rows.map((r) => this.storedRequest<T>(r));
  }

  // --- appointments

  insertAppointment(id: number, appointment: unknown, created: string, request?: { raw: string; body: unknown }) {
    // Passing request marks the row as made through the API and keeps its raw and parsed body;
    // without it both stay null and listApiAppointments leaves the row out.
    this.db
      .prepare(
        'INSERT INTO appointments (id, json, via_api, raw, body, created, booking_start) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(
        id,
        JSON.stringify(appointment),
        request ? 1 : 0,
        request?.raw ?? null,
        request ? JSON.stringify(request.body) : null,
        created,
        bookingStartOf(appointment),
      );
    // The customer filter of findAppointments looks only at this side table, so an appointment
    // missing from it would not be found by customer.
    this.indexCustomers(id, appointment);
  }

  private indexCustomers(id: number, appointment: unknown) {
    // OR IGNORE covers a customer with two bookings in one appointment, and lets the same
    // appointment be indexed again without error.
    const add = this.db.prepare(
      'INSERT OR IGNORE INTO appointment_customers (customer_id, appointment_id) VALUES (?, ?)',
    );
    for (const customerId of customerIdsOf(appointment)) add.run(customerId, id);
  }

  /** Data sets written before the appointment index existed get it on their first open. */
  private indexAppointments() {
    const columns = this.db.prepare('PRAGMA table_info(appointments)').all() as { name: string }[];
    // SQLite cannot add a column "if not exists", and adding it twice throws, hence the look at
    // the column list first. The index below needs the column.
    if (!columns.some((c) => c.name === 'booking_start'))
      this.db.exec('ALTER TABLE appointments ADD COLUMN booking_start TEXT');
    this.db.exec('CREATE INDEX IF NOT EXISTS appointments_start ON appointments (booking_start, id)');
    // Null means not indexed yet or without a start text; rows of the second kind are gone over
    // again on each open, which changes nothing.
    const stale = this.db.prepare('SELECT id, json FROM appointments WHERE booking_start IS NULL').all() as {
      id: number;
      json: string;
    }[];
    if (stale.length === 0) return;
    // One transaction for all rows: if it breaks off, the starts stay null and the next open does
    // the work again.
    this.transaction(() => {
      const set = this.db.prepare('UPDATE appointments SET booking_start = ? WHERE id = ?');
      for (const row of stale) {
        const appointment = JSON.parse(row.json) as unknown;
        set.run(bookingStartOf(appointment), row.id);
        this.indexCustomers(row.id, appointment);
      }
    });
  }

  /**
   * One page of the appointments that match, in the plug-in's order (start, then id), with the
   * number of all that match. `customers` keeps those holding a booking of one of them; `from` and
   * `to` bound the start ("YYYY-MM-DD HH:MM:SS", inclusive).
   */
  findAppointments<T = Raw>(
    filter: { customers?: number[]; from?: string; to?: string; status?: string },
    page?: { number: number; size: number },
  ): { items: T[]; total: number } {
    const where: string[] = [];
    const args: (string | number)[] = [];
    // Undefined means no customer filter, while an empty list gives "IN ()", which SQLite accepts
    // and which matches nothing. For [3, 7] the clause has two question marks, bound to 3 and 7.
    if (filter.customers) {
      where.push(
        `a.id IN (SELECT appointment_id FROM appointment_customers WHERE customer_id IN (${filter.customers.map(() => '?').join(', ')}))`,
      );
      args.push(...filter.customers);
    }
    if (filter.from !== undefined) {
      // Compared as text, which agrees with time order because the form has fixed width and runs
      // from year to seconds. Each condition pushes its values along with its text, as the marks
      // are bound in order.
      where.push('a.booking_start >= ?');
      args.push(filter.from);
    }
    if (filter.to !== undefined) {
      where.push('a.booking_start <= ?');
      args.push(filter.to);
    }
    if (filter.status !== undefined) {
      where.push("json_extract(a.json, '$.status') = ?");
      args.push(filter.status);
    }
    const clause = where.length ? `WHERE ${where.join(' AND ')}` : '';
    // Counted with the same conditions but without the limit, so it is the total over all pages.
    const total = (this.db.prepare(`SELECT COUNT(*) AS n FROM appointments a ${clause}`).get(...args) as { n: number })
      .n;
    // Pages count from 1: number 3 with size 20 gives LIMIT 20 OFFSET 40. Both values go into the
    // SQL text itself, so they must already be whole numbers.
    const limit = page ? ` LIMIT ${page.size} OFFSET ${(page.number - 1) * page.size}` : '';
    const rows = this.db
      .prepare(`SELECT a.json FROM appointments a ${clause} ORDER BY a.booking_start, a.id${limit}`)
      .all(...args) as { json: string }[];
    return { items: rows.map((r) => this.fill<T>(r.json)), total };
  }

  listAppointments<T = Raw>(): T[] {
    const rows = this.db.prepare('SELECT json FROM appointments ORDER BY id').all() as { json: string }[];
    return rows.map((r) => this.fill<T>(r.json));
  }

  listApiAppointments<T = Raw>(): StoredRequest<T>[] {
    // Only these rows hold a raw text and a body, which storedRequest reads.
    const rows = this.db.prepare('SELECT * FROM appointments WHERE via_api = 1 ORDER BY id').all() as Raw[];
    return rows.map((r) => this.storedRequest<T>(r));
  }

  /** A row kept with the request body exactly as it arrived. */
  private storedRequest<T>(r: Raw): StoredRequest<T> {
    // Only the record has its placeholders filled; raw and body come back as they were stored.
    return {
      id: Number(r['id']),
      raw: String(r['raw']),
      body: JSON.parse(String(r['body'])),
      record: this.fill<T>(String(r['json'])),
      created: String(r['created']),
    };
  }

  maxAppointmentId(): number {
    const row = this.db.prepare('SELECT MAX(id) AS m FROM appointments').get() as { m: number | null };
    return row.m ?? 0;
  }

  // --- mail site

  insertMail(m: Omit<MailRow, 'id'>): number {
    // The driver does not bind booleans, so isHtml is stored as 1 or 0 and listMails turns it
    // back.
    const info = this.db
      .prepare('INSERT INTO mails (recipient, subject, body, is_html, created) VALUES (?, ?, ?, ?, ?)')
      .run(m.to, m.subject, m.body, m.isHtml ? 1 : 0, m.created);
    return Number(info.lastInsertRowid);
  }

  listMails(): MailRow[] {
    const rows = this.db.prepare('SELECT * FROM mails ORDER BY id').all() as Raw[];
    return rows.map((r) => ({
      id: Number(r['id']),
      to: String(r['recipient']),
      subject: String(r['subject']),
      body: String(r['body']),
      isHtml: r['is_html'] === 1,
      created: String(r['created']),
    }));
  }

  /**
   * Records only the facts about an upload; the file's content is not written here, and storedName
   * is the link to it.
   */
  insertUpload(u: Omit<UploadRow, 'id'>): number {
    const info = this.db
      .prepare(
        'INSERT INTO uploads (fields, original_name, stored_name, size, type, created) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(JSON.stringify(u.fields), u.originalName, u.storedName, u.size, u.type, u.created);
    return Number(info.lastInsertRowid);
  }

  listUploads(): UploadRow[] {
    const rows = this.db.prepare('SELECT * FROM uploads ORDER BY id').all() as Raw[];
    return rows.map((r) => ({
      id: Number(r['id']),
      fields: JSON.parse(String(r['fields'])) as Record<string, string>,
      originalName: String(r['original_name']),
      storedName: String(r['stored_name']),
      size: Number(r['size']),
      type: String(r['type']),
      created: String(r['created']),
    }));
  }
}
