import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { hashPassword, verifyPassword, burnPasswordCheck } from './passwords';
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
  image TEXT NOT NULL,
  image_bytes INTEGER NOT NULL,
  location TEXT NOT NULL,
  time TEXT NOT NULL,
  received_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS profile_photos (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  userid TEXT NOT NULL,
  image TEXT NOT NULL,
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

  constructor(file: string) {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.exec(SCHEMA);
  }

  /** Makes the users table match the configured list: new salts and hashes every start. */
  syncUsers(users: readonly DemoUser[]): void {
    const upsert = this.db.prepare(
      `INSERT INTO users (name, type, salt, hash) VALUES (?, ?, ?, ?)
       ON CONFLICT (name) DO UPDATE SET type = excluded.type, salt = excluded.salt, hash = excluded.hash`,
    );
    const names = this.db.prepare('SELECT name FROM users');
    const remove = this.db.prepare('DELETE FROM users WHERE name = ?');
    const wanted = new Set(users.map((u) => u.name));
    const hashed = users.map((u) => ({ ...u, ...hashPassword(u.password) }));
    this.db.transaction(() => {
      for (const u of hashed) upsert.run(u.name, u.type, u.salt, u.hash);
      for (const row of names.all() as { name: string }[]) {
        if (!wanted.has(row.name)) remove.run(row.name);
      }
    })();
  }

  checkCredentials(name: string, password: string): User | undefined {
    const row = this.db
      .prepare('SELECT id, name, type, salt, hash FROM users WHERE name = ?')
      .get(name) as (User & { salt: Buffer; hash: Buffer }) | undefined;
    if (row === undefined) {
      burnPasswordCheck(password);
      return undefined;
    }
    if (!verifyPassword(password, row)) return undefined;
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

  addTaskPhoto(p: Omit<TaskPhoto, 'id' | 'receivedAt'>): number {
    return this.insert(
      'INSERT INTO task_photos (taskid, image, image_bytes, location, time, received_at) VALUES (?, ?, ?, ?, ?, ?)',
      [p.taskid, p.image, p.imageBytes, p.location, p.time, now()],
    );
  }

  addProfilePhoto(p: Omit<ProfilePhoto, 'id' | 'receivedAt'>): number {
    return this.insert(
      'INSERT INTO profile_photos (userid, image, image_bytes, received_at) VALUES (?, ?, ?, ?)',
      [p.userid, p.image, p.imageBytes, now()],
    );
  }

  /** Newest first; `limit` caps each list (-1: no cap). */
  received(limit = -1): Received {
    const all = (sql: string) =>
      this.db.prepare(`${sql} ORDER BY id DESC LIMIT ?`).all(limit) as Row[];
    return {
      tracking: all(`SELECT ${TRACKING_COLUMNS} FROM tracking_points`).map(toTrackingPoint),
      taskPhotos: all(`SELECT ${TASK_PHOTO_COLUMNS} FROM task_photos`).map(toTaskPhoto),
      profilePhotos: all(`SELECT ${PROFILE_PHOTO_COLUMNS} FROM profile_photos`).map(toProfilePhoto),
    };
  }

  taskPhotosFor(taskid: string, limit: number): TaskPhoto[] {
    const rows = this.db
      .prepare(
        `SELECT ${TASK_PHOTO_COLUMNS} FROM task_photos WHERE taskid = ? ORDER BY id DESC LIMIT ?`,
      )
      .all(taskid, limit) as Row[];
    return rows.map(toTaskPhoto);
  }

  latestProfilePhoto(userid: string): ProfilePhoto | undefined {
    const row = this.db
      .prepare(
        `SELECT ${PROFILE_PHOTO_COLUMNS} FROM profile_photos WHERE userid = ? ORDER BY id DESC LIMIT 1`,
      )
      .get(userid) as Row | undefined;
    return row === undefined ? undefined : toProfilePhoto(row);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  // One statement in one transaction: a record is stored whole or not at all.
  private insert(sql: string, values: unknown[]): number {
    const statement = this.db.prepare(sql);
    return this.db.transaction(() => Number(statement.run(...values).lastInsertRowid))();
  }
}

function now(): string {
  return new Date().toISOString();
}
