import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { burnPasswordCheck, hashPassword, verifyPassword } from './passwords';
import type { DemoUser, UserType } from './settings';

export interface User {
  id: number;
  name: string;
  type: UserType;
}

export interface TrackingPoint {
  id: number;
  userid: string;
  latitude: number;
  longitude: number;
  address: string;
  receivedAt: string;
}

export interface TaskPhoto {
  id: number;
  taskid: string;
  image: string;
  imageBytes: number;
  location: string;
  time: string;
  receivedAt: string;
}

export interface ProfilePhoto {
  id: number;
  userid: string;
  image: string;
  imageBytes: number;
  receivedAt: string;
}

export interface Received {
  tracking: TrackingPoint[];
  taskPhotos: TaskPhoto[];
  profilePhotos: ProfilePhoto[];
}

export type ListName = keyof Received;
export const LIST_NAMES: readonly ListName[] = ['tracking', 'taskPhotos', 'profilePhotos'];

/** One page of a list, newest first; `next` is the id to pass as `before` for the next page. */
export interface Page<T> {
  items: T[];
  next: number | null;
}

export interface PageRequest {
  /** Most items on the page. */
  limit: number;
  /** Only records with a smaller id (the `next` of the previous page). */
  before?: number;
  /** Most decoded photo bytes on the page; a page holds at least one item. */
  imageBudget: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL UNIQUE,
  type TEXT NOT NULL CHECK (type IN ('field', 'office')),
  salt BLOB NOT NULL,
  hash BLOB NOT NULL
);
CREATE TABLE IF NOT EXISTS tracking_points (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  userid TEXT NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  address TEXT NOT NULL,
  received_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS task_photos (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  taskid TEXT NOT NULL,
  image BLOB NOT NULL,
  image_bytes INTEGER NOT NULL,
  location TEXT NOT NULL,
  time TEXT NOT NULL,
  received_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS photo_chunks (
  kind TEXT NOT NULL CHECK (kind IN ('task', 'profile')),
  photo_id INTEGER NOT NULL,
  seq INTEGER NOT NULL,
  data BLOB NOT NULL,
  PRIMARY KEY (kind, photo_id, seq)
);
CREATE TABLE IF NOT EXISTS profile_photos (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  userid TEXT NOT NULL,
  image BLOB NOT NULL,
  image_bytes INTEGER NOT NULL,
  received_at TEXT NOT NULL
);
`;

type Row = Record<string, unknown>;

const TRACKING_COLUMNS = 'id, userid, latitude, longitude, address, received_at';
const TASK_PHOTO_COLUMNS = 'id, taskid, image, image_bytes, location, time, received_at';
const PROFILE_PHOTO_COLUMNS = 'id, userid, image, image_bytes, received_at';

const toTrackingPoint = (r: Row): TrackingPoint => ({
  id: r.id as number,
  userid: r.userid as string,
  latitude: r.latitude as number,
  longitude: r.longitude as number,
  address: r.address as string,
  receivedAt: r.received_at as string,
});

/**
 * Photos are stored as their bytes in chunks of 1 MB beside the row: SQLite copies a
 * bound value and builds the whole record in memory, so one large value would cost
 * several times its size. Rows from before hold the Base64 text in `image` itself.
 */
const CHUNK = 1024 * 1024;
type PhotoKind = 'task' | 'profile';

const toTaskPhoto = (r: Row): TaskPhoto => ({
  id: r.id as number,
  taskid: r.taskid as string,
  image: r.image as string,
  imageBytes: r.image_bytes as number,
  location: r.location as string,
  time: r.time as string,
  receivedAt: r.received_at as string,
});

const toProfilePhoto = (r: Row): ProfilePhoto => ({
  id: r.id as number,
  userid: r.userid as string,
  image: r.image as string,
  imageBytes: r.image_bytes as number,
  receivedAt: r.received_at as string,
});

export class Store {
  private readonly db: Database.Database;

  /** `trace` sees every SQL statement run (the tests check what a page reads). */
  constructor(file: string, trace?: (sql: string) => void) {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    this.db = new Database(
      file,
      trace === undefined ? {} : { verbose: (sql) => trace(String(sql)) },
    );
    this.db.pragma('journal_mode = WAL');
    this.db.exec(SCHEMA);
  }

  /** Makes the users table match the configured list: new salts and hashes every start. */
  async syncUsers(users: readonly DemoUser[]): Promise<void> {
    const upsert = this.db.prepare(
      `INSERT INTO users (name, type, salt, hash) VALUES (?, ?, ?, ?)
       ON CONFLICT (name) DO UPDATE SET type = excluded.type, salt = excluded.salt, hash = excluded.hash`,
    );
    const names = this.db.prepare('SELECT name FROM users');
    const remove = this.db.prepare('DELETE FROM users WHERE name = ?');
    const wanted = new Set(users.map((u) => u.name));
    const hashed = await Promise.all(
      users.map(async (u) => ({ ...u, ...(await hashPassword(u.password)) })),
    );
    this.db.transaction(() => {
      for (const u of hashed) upsert.run(u.name, u.type, u.salt, u.hash);
      for (const row of names.all() as { name: string }[]) {
        if (!wanted.has(row.name)) remove.run(row.name);
      }
    })();
  }

  async checkCredentials(name: string, password: string): Promise<User | undefined> {
    const row = this.db
      .prepare('SELECT id, name, type, salt, hash FROM users WHERE name = ?')
      .get(name) as (User & { salt: Buffer; hash: Buffer }) | undefined;
    if (row === undefined) {
      await burnPasswordCheck(password);
      return undefined;
    }
    if (!(await verifyPassword(password, row))) return undefined;
    return { id: row.id, name: row.name, type: row.type };
  }

  userById(id: number): User | undefined {
    return this.db.prepare('SELECT id, name, type FROM users WHERE id = ?').get(id) as
      User | undefined;
  }

  addTrackingPoint(p: Omit<TrackingPoint, 'id' | 'receivedAt'>): number {
    return this.insert(
      'INSERT INTO tracking_points (userid, latitude, longitude, address, received_at) VALUES (?, ?, ?, ?, ?)',
      [p.userid, p.latitude, p.longitude, p.address, now()],
    );
  }

  /** A task photo: `image` holds the decoded bytes. */
  addTaskPhoto(
    p: Omit<TaskPhoto, 'id' | 'receivedAt' | 'image' | 'imageBytes'> & { image: Buffer },
  ): number {
    return this.insertPhoto(
      'INSERT INTO task_photos (taskid, image, image_bytes, location, time, received_at) VALUES (?, ?, ?, ?, ?, ?)',
      [p.taskid, Buffer.alloc(0), p.image.length, p.location, p.time, now()],
      'task',
      p.image,
    );
  }

  /** A profile photo: `image` holds the decoded bytes. */
  addProfilePhoto(p: { userid: string; image: Buffer }): number {
    return this.insertPhoto(
      'INSERT INTO profile_photos (userid, image, image_bytes, received_at) VALUES (?, ?, ?, ?)',
      [p.userid, Buffer.alloc(0), p.image.length, now()],
      'profile',
      p.image,
    );
  }

  /** A user's latest tracking points, without touching the photo tables. */
  trackingFor(userid: string, limit: number): TrackingPoint[] {
    const rows = this.db
      .prepare(
        `SELECT ${TRACKING_COLUMNS} FROM tracking_points WHERE userid = ? ORDER BY id DESC LIMIT ?`,
      )
      .all(userid, limit) as Row[];
    return rows.map(toTrackingPoint);
  }

  /**
   * One page of a list, newest first. Photo lists pick their rows by the stored sizes
   * first and read the bodies of those rows only, so a page stays within its budget.
   */
  page<K extends ListName>(list: K, request: PageRequest): Page<Received[K][number]> {
    const before = request.before ?? Number.MAX_SAFE_INTEGER;
    if (list === 'tracking') {
      const rows = this.db
        .prepare(
          `SELECT ${TRACKING_COLUMNS} FROM tracking_points WHERE id < ? ORDER BY id DESC LIMIT ?`,
        )
        .all(before, request.limit + 1) as Row[];
      const items = rows.slice(0, request.limit).map(toTrackingPoint);
      const next = rows.length > request.limit ? items[items.length - 1].id : null;
      return { items, next } as Page<Received[K][number]>;
    }
    const table = list === 'taskPhotos' ? 'task_photos' : 'profile_photos';
    const columns = list === 'taskPhotos' ? TASK_PHOTO_COLUMNS : PROFILE_PHOTO_COLUMNS;
    const kind: PhotoKind = list === 'taskPhotos' ? 'task' : 'profile';
    const convert = (r: Row) =>
      (list === 'taskPhotos' ? toTaskPhoto : toProfilePhoto)(this.withImage(kind, r));
    const sizes = this.db
      .prepare(`SELECT id, image_bytes FROM ${table} WHERE id < ? ORDER BY id DESC LIMIT ?`)
      .all(before, request.limit + 1) as { id: number; image_bytes: number }[];
    const chosen = withinBudget(sizes.slice(0, request.limit), request.imageBudget);
    const one = this.db.prepare(`SELECT ${columns} FROM ${table} WHERE id = ?`);
    const items = chosen.map((id) => convert(one.get(id) as Row));
    const next = sizes.length > chosen.length ? chosen[chosen.length - 1] : null;
    return { items, next } as Page<Received[K][number]>;
  }

  /** A task's latest photos, within the same kind of budget as a page. */
  taskPhotosFor(taskid: string, limit: number, imageBudget: number): TaskPhoto[] {
    const sizes = this.db
      .prepare('SELECT id, image_bytes FROM task_photos WHERE taskid = ? ORDER BY id DESC LIMIT ?')
      .all(taskid, limit) as { id: number; image_bytes: number }[];
    const one = this.db.prepare(`SELECT ${TASK_PHOTO_COLUMNS} FROM task_photos WHERE id = ?`);
    return withinBudget(sizes, imageBudget).map((id) =>
      toTaskPhoto(this.withImage('task', one.get(id) as Row)),
    );
  }

  latestProfilePhoto(userid: string): ProfilePhoto | undefined {
    const row = this.db
      .prepare(
        `SELECT ${PROFILE_PHOTO_COLUMNS} FROM profile_photos WHERE userid = ? ORDER BY id DESC LIMIT 1`,
      )
      .get(userid) as Row | undefined;
    return row === undefined ? undefined : toProfilePhoto(this.withImage('profile', row));
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  /** The row with `image` as Base64 text, read from its chunks. */
  private withImage(kind: PhotoKind, row: Row): Row {
    if (typeof row.image === 'string') return row;
    if ((row.image as Buffer).length > 0)
      return { ...row, image: (row.image as Buffer).toString('base64') };
    const chunks = this.db
      .prepare('SELECT data FROM photo_chunks WHERE kind = ? AND photo_id = ? ORDER BY seq')
      .pluck()
      .all(kind, row.id) as Buffer[];
    return { ...row, image: Buffer.concat(chunks).toString('base64') };
  }

  // The row and its chunks in one transaction: a photo is stored whole or not at all.
  private insertPhoto(sql: string, values: unknown[], kind: PhotoKind, image: Buffer): number {
    const statement = this.db.prepare(sql);
    const chunk = this.db.prepare(
      'INSERT INTO photo_chunks (kind, photo_id, seq, data) VALUES (?, ?, ?, ?)',
    );
    return this.db.transaction(() => {
      const id = Number(statement.run(...values).lastInsertRowid);
      for (let seq = 0; seq * CHUNK < image.length; seq++) {
        chunk.run(kind, id, seq, image.subarray(seq * CHUNK, (seq + 1) * CHUNK));
      }
      return id;
    })();
  }

  // One statement in one transaction: a record is stored whole or not at all.
  private insert(sql: string, values: unknown[]): number {
    const statement = this.db.prepare(sql);
    return this.db.transaction(() => Number(statement.run(...values).lastInsertRowid))();
  }
}

/** The ids, newest first, whose photos fit in the budget; always the first one. */
function withinBudget(sizes: { id: number; image_bytes: number }[], budget: number): number[] {
  const chosen: number[] = [];
  let bytes = 0;
  for (const row of sizes) {
    if (chosen.length > 0 && bytes + row.image_bytes > budget) break;
    chosen.push(row.id);
    bytes += row.image_bytes;
  }
  return chosen;
}

function now(): string {
  return new Date().toISOString();
}
