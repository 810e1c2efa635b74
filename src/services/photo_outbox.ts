// Photos wait here, on the phone, until the portal has them. Each photo's form is built
// once, when the photo is taken: every later send carries the same fields and the same
// `time`, so a portal that ignores repeats never stores a photo twice, whatever the
// networks resend.
import { portal } from '../constants/portal';
import {
  NOT_A_PHOTO_TEXT,
  NOT_STORED_TEXT,
  PHOTO_GONE_TEXT,
  UNDELIVERED_PHOTO,
  WAITING_TO_SEND,
  outboxFull,
  photoTooLarge,
  portalKeepsFailing,
} from '../constants/texts';
import type { ApiResponse } from '../models/api_response';
import { isOffline } from '../models/offline';
import { ValueStore } from '../models/value_store';
import { errorText, logError, logLine } from '../platform/diagnostics';
import { isRegistered, service } from '../platform/registry';
import { NO_PHOTO, type OutboxStorage } from '../platform/types';
import { APIService, type RequestOutcome } from './app_services';
import { isPhoto } from './photo_check';
import { megabytes, profilePhotoForm, taskPhotoForm, type MissingLocation } from './photo_forms';

export type PhotoKind = 'task' | 'user';

/**
 * `ticket`: a chooser opened the camera or gallery and no photo came yet. `waiting`: not
 * at the portal; sent again on its own. `sending`: on its way. `may-have-arrived`: the
 * body went out and no answer came; waits for the user. `refused`: the portal said no,
 * and the same photo would be refused again. `stopped`: the portal failed it time after
 * time; waits for the user.
 */
export type EntryState =
  'ticket' | 'waiting' | 'sending' | 'may-have-arrived' | 'refused' | 'stopped';

/** The form of one photo, fixed when the photo is taken. */
export interface PhotoFields {
  readonly kind: PhotoKind;
  /** Task photos: the signed 64-bit task id. */
  readonly taskId?: bigint;
  /** The user the photo was taken for; a profile photo goes under this id. */
  readonly userId: string;
  /** Task photos: the address text of the fix. */
  readonly location?: string;
  /** Task photos: the local time text of the form. */
  readonly time?: string;
  /** Task photos that go without the user's location, and why. */
  readonly withoutLocation?: MissingLocation;
}

export interface OutboxEntry extends PhotoFields {
  readonly id: string;
  readonly state: EntryState;
  /** The photo's bytes. */
  readonly size: number;
  readonly createdAt: number;
  /** Sends that ended without an answer the outbox could act on. */
  readonly attempts: number;
  /** When the next send of a waiting entry goes, in ms since the epoch. */
  readonly nextAttemptAt?: number;
  /** Server errors (5xx) the last sends were answered with, in a row. */
  readonly serverErrors?: number;
  /** What the user is told of the last send. */
  readonly message?: string;
  /** While sending: bytes of the photo handed over so far, of its size. */
  readonly sent?: number;
  /** While sending: the whole request is out, and the answer is awaited. */
  readonly awaitingAnswer?: boolean;
}

/**
 * How a photo's send ended: the answer it got (the portal's, or the API client's fallback),
 * or the error that ended it without one (also when the photo was not kept, or left the
 * outbox before it was sent).
 */
export type SendEnd = { readonly response: ApiResponse } | { readonly error: unknown };

/** A photo the portal took. */
export interface Delivery {
  readonly entry: OutboxEntry;
  readonly response: ApiResponse;
}

export interface OutboxSettings {
  maxEntries: number;
  maxBytes: number;
  /** The wait before the n-th automatic send (n from 1). */
  backoffMs(attempt: number): number;
  /** The longest a Retry-After is honoured. */
  maxRetryAfterMs: number;
  /** Photos on their way at once; the rest wait their turn. The portal refuses many at once. */
  maxSending: number;
  /** Server errors in a row after which a photo stops waiting and waits for the user. */
  maxServerErrors: number;
}

export const DEFAULT_OUTBOX_SETTINGS: OutboxSettings = {
  maxEntries: 20,
  maxBytes: 200_000_000,
  backoffMs: (attempt) => Math.min(5_000 * 2 ** (attempt - 1), 5 * 60_000),
  maxRetryAfterMs: 60 * 60_000,
  maxSending: 2,
  maxServerErrors: 8,
};

export type AddResult =
  | { readonly added: OutboxEntry }
  | { readonly refused: 'not-a-photo' | 'full' | 'not-stored'; readonly message: string };

/** What one send's outcome does to its entry. */
export type Decision =
  | { readonly to: 'delivered' }
  | { readonly to: 'waiting'; readonly message: string; readonly retryAfterMs?: number }
  | { readonly to: 'may-have-arrived'; readonly message: string }
  | { readonly to: 'refused'; readonly message: string }
  | { readonly to: 'stopped'; readonly message: string };

/** The end of a send that found its photo gone from the outbox. */
const LEFT_UNSENT: SendEnd = { error: new Error('The photo left the outbox before it was sent') };

const TRY_LATER = new Set([408, 429]);
const TOO_LARGE = 413;

const isServerError = (status: number | undefined): status is number =>
  status !== undefined && status >= 500 && status <= 599;

/**
 * Server errors in a row once this outcome is counted: a 5xx adds one, any other answer
 * ends the row, and a send that got no answer leaves it as it was.
 */
export function serverErrorsAfter(outcome: RequestOutcome, before: number): number {
  if (isServerError(outcome.status)) return before + 1;
  return outcome.status === undefined ? before : 0;
}

/**
 * The outcome table: what a send's answer (or its absence) does to the photo. A 5xx
 * waits whatever its body says (the portal did not get as far as storing), until
 * `serverErrors` (counted with this one) reaches `maxServerErrors`.
 */
export function decide(
  outcome: RequestOutcome,
  bodyBytes: number,
  now = Date.now(),
  serverErrors = serverErrorsAfter(outcome, 0),
  maxServerErrors = DEFAULT_OUTBOX_SETTINGS.maxServerErrors,
): Decision {
  const { response, failure, status } = outcome;
  if (status === TOO_LARGE) {
    const said = failure === undefined ? response.message : undefined;
    return { to: 'refused', message: photoTooLarge(megabytes(bodyBytes), said) };
  }
  const retryAfterMs = retryAfter(outcome.retryAfter, now);
  if (isServerError(status)) {
    if (serverErrors < maxServerErrors) {
      return { to: 'waiting', message: WAITING_TO_SEND, retryAfterMs };
    }
    const said = failure === undefined ? response.message : undefined;
    return { to: 'stopped', message: portalKeepsFailing(serverErrors, status, said) };
  }
  if (status !== undefined && TRY_LATER.has(status)) {
    return { to: 'waiting', message: WAITING_TO_SEND, retryAfterMs };
  }
  switch (failure) {
    case undefined:
      return response.success
        ? { to: 'delivered' }
        : {
            to: 'refused',
            message: response.message ?? UNDELIVERED_PHOTO.refused,
          };
    case 'offline':
    case 'no-answer':
    case 'stalled':
    case 'prepare':
      return { to: 'waiting', message: WAITING_TO_SEND, retryAfterMs };
    case 'unreadable':
      return { to: 'may-have-arrived', message: UNDELIVERED_PHOTO.unreadable };
    case 'answer-lost':
    case 'answer-limit':
      return { to: 'may-have-arrived', message: UNDELIVERED_PHOTO[failure] };
  }
}

/** Retry-After as a wait in ms: delta seconds or an HTTP date; undefined when unreadable. */
export function retryAfter(value: string | undefined, now: number): number | undefined {
  if (value === undefined) return undefined;
  const text = value.trim();
  if (/^\d{1,9}$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/** The record kept in storage: the entry without what only this run knows. */
interface StoredRecord extends Omit<PhotoFields, 'taskId'> {
  readonly v: 1;
  /** Decimal text of the task id. */
  readonly taskId?: string;
  readonly state: Exclude<EntryState, 'sending'>;
  readonly size: number;
  readonly createdAt: number;
  readonly attempts: number;
  readonly message?: string;
  /** A ticket a later run has asked the picker for; absent in records of older versions. */
  readonly asked?: true;
  /** Absent in records of earlier versions: such a waiting photo is due at once. */
  readonly nextAttemptAt?: number;
  readonly serverErrors?: number;
}

function toRecord(entry: OutboxEntry, asked?: true): string {
  const record: StoredRecord = {
    v: 1,
    kind: entry.kind,
    taskId: entry.taskId?.toString(),
    userId: entry.userId,
    location: entry.location,
    time: entry.time,
    withoutLocation: entry.withoutLocation,
    // A send cut by a kill or a reload is a photo still waiting.
    state: entry.state === 'sending' ? 'waiting' : entry.state,
    size: entry.size,
    createdAt: entry.createdAt,
    attempts: entry.attempts,
    message: entry.message,
    asked,
    nextAttemptAt: entry.state === 'waiting' ? entry.nextAttemptAt : undefined,
    serverErrors: entry.serverErrors,
  };
  return JSON.stringify(record);
}

function wasAsked(text: string): boolean {
  try {
    return (JSON.parse(text) as Partial<StoredRecord>).asked === true;
  } catch {
    return false;
  }
}

function fromRecord(id: string, text: string): OutboxEntry | undefined {
  try {
    const r = JSON.parse(text) as Partial<StoredRecord>;
    if (r.v !== 1 || (r.kind !== 'task' && r.kind !== 'user') || typeof r.userId !== 'string') {
      return undefined;
    }
    let taskId: bigint | undefined;
    if (r.kind === 'task') {
      if (typeof r.taskId !== 'string' || !/^-?\d+$/.test(r.taskId)) return undefined;
      taskId = BigInt(r.taskId);
    }
    const states: readonly string[] = [
      'ticket',
      'waiting',
      'may-have-arrived',
      'refused',
      'stopped',
    ];
    if (typeof r.state !== 'string' || !states.includes(r.state)) return undefined;
    return {
      id,
      kind: r.kind,
      taskId,
      userId: r.userId,
      location: r.location,
      time: r.time,
      withoutLocation: r.withoutLocation,
      state: r.state,
      size: typeof r.size === 'number' ? r.size : 0,
      createdAt: typeof r.createdAt === 'number' ? r.createdAt : 0,
      attempts: typeof r.attempts === 'number' ? r.attempts : 0,
      message: r.message,
      nextAttemptAt: typeof r.nextAttemptAt === 'number' ? r.nextAttemptAt : undefined,
      serverErrors: typeof r.serverErrors === 'number' ? r.serverErrors : undefined,
    };
  } catch {
    return undefined;
  }
}

let idCount = 0;
function newId(now: number): string {
  idCount = (idCount + 1) % 1_000_000;
  return `${now.toString(36)}-${idCount.toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
}

/**
 * The photos that are not at the portal yet. One instance a run, over the platform's
 * outbox storage. Waiting entries go on their own: with back-off while the app runs
 * (Retry-After honoured), at once when connectivity returns, and at the next start.
 * An entry leaves only after the portal's success, or when the user discards it.
 */
export class PhotoOutbox {
  private static instance: PhotoOutbox | undefined;
  private static settings: OutboxSettings = DEFAULT_OUTBOX_SETTINGS;

  static get _photoOutbox(): PhotoOutbox {
    PhotoOutbox.instance ??= new PhotoOutbox(
      () => service('outbox'),
      () => APIService._apiService,
      PhotoOutbox.settings,
    );
    return PhotoOutbox.instance;
  }

  /** Forgets the instance (and its timers); the next is built with these settings. */
  static resetForTesting(settings: Partial<OutboxSettings> = {}): void {
    PhotoOutbox.instance?.stop();
    PhotoOutbox.instance = undefined;
    PhotoOutbox.settings = { ...DEFAULT_OUTBOX_SETTINGS, ...settings };
  }

  /** Every entry, oldest first; a new array on every change. */
  readonly entries = new ValueStore<readonly OutboxEntry[]>([]);

  private readonly deliveries = new Set<(d: Delivery) => void>();
  private started: Promise<OutboxEntry[]> | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private unsubscribe: (() => void) | undefined;
  private stopped = false;
  // A photo just picked is sent from memory the first time: reading back what was just
  // written would hold it twice and leave twice the garbage.
  private readonly fresh = new Map<string, Uint8Array>();
  // Entries due while every sending slot is taken, oldest first, with whether the user
  // asked (their toasts); they go as slots free up.
  private readonly queue = new Map<string, boolean>();
  private sending = 0;
  // Entries this instance is sending or waiting to send under the storage's lock.
  private readonly inFlight = new Set<string>();
  /** Sends asked for while the last one still writes its outcome: id → asked by the user. */
  private readonly again = new Map<string, boolean>();
  // Tickets an earlier run left, still open to a photo the picker may hand out this run.
  private readonly earlier = new Set<string>();
  private sorting: Promise<OutboxEntry | undefined> | undefined;
  // Who waits for the end of an entry's first send.
  private readonly sendEnds = new Map<string, (end: SendEnd) => void>();
  private readonly askedBefore = new Set<string>();
  private asking: Promise<OutboxEntry | undefined> | undefined;

  constructor(
    private readonly storage: () => OutboxStorage,
    private readonly api: () => APIService,
    private readonly settings: OutboxSettings = DEFAULT_OUTBOX_SETTINGS,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Loads what an earlier run left (once), and starts the automatic sends. Completes with
   * the tickets the earlier run left: choosers whose camera or gallery never answered.
   */
  start(): Promise<OutboxEntry[]> {
    this.started ??= this.load();
    return this.started;
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  get(id: string): OutboxEntry | undefined {
    return this.entries.current().find((e) => e.id === id);
  }

  /** Photos not at the portal yet (tickets aside). */
  waitingCount(): number {
    return this.entries.current().filter((e) => e.state !== 'ticket').length;
  }

  /** Hears every photo the portal took; returns the removal. */
  onDelivered(listener: (delivery: Delivery) => void): () => void {
    this.deliveries.add(listener);
    return () => this.deliveries.delete(listener);
  }

  /**
   * Writes a chooser's ticket before its camera or gallery opens: if the app is ended
   * meanwhile, the photo can still go under it after the restart.
   */
  async ticket(fields: Pick<PhotoFields, 'kind' | 'taskId' | 'userId'>): Promise<string> {
    await this.start();
    const entry: OutboxEntry = {
      ...fields,
      id: newId(this.now()),
      state: 'ticket',
      size: 0,
      createdAt: this.now(),
      attempts: 0,
    };
    await this.storage().save(entry.id, toRecord(entry));
    this.put(entry);
    return entry.id;
  }

  /** Drops a ticket whose pick gave no photo. */
  async dropTicket(id: string): Promise<void> {
    if (this.get(id)?.state !== 'ticket') return;
    this.remove(id);
    await this.removeStored(id);
  }

  /**
   * Keeps a picked photo with its form and sends it. A photo is checked by its first bytes
   * and refused when the outbox is full; a stored ticket becomes the entry. A refused
   * entry of the same task (or the same user's profile) gives way to the new photo.
   */
  async add(
    fields: PhotoFields,
    photo: Uint8Array,
    ticketId?: string,
    onFirstSend: (end: SendEnd) => void = () => {},
  ): Promise<AddResult> {
    await this.start();
    if (!isPhoto(photo)) {
      if (ticketId !== undefined) await this.dropTicket(ticketId);
      return { refused: 'not-a-photo', message: NOT_A_PHOTO_TEXT };
    }
    for (const old of this.entries.current()) {
      if (old.state === 'refused' && sameTarget(old, fields)) await this.discard(old.id);
    }
    const held = this.entries.current().filter((e) => e.state !== 'ticket');
    const bytes = held.reduce((sum, e) => sum + e.size, 0);
    if (held.length >= this.settings.maxEntries || bytes + photo.length > this.settings.maxBytes) {
      if (ticketId !== undefined) await this.dropTicket(ticketId);
      return {
        refused: 'full',
        message: outboxFull(this.settings.maxEntries, megabytes(this.settings.maxBytes)),
      };
    }
    // Only a ticket still open: one that became a photo meanwhile keeps that photo.
    const id =
      ticketId !== undefined && this.get(ticketId)?.state === 'ticket' ? ticketId : undefined;
    const entry: OutboxEntry = {
      ...fields,
      id: id ?? newId(this.now()),
      state: 'waiting',
      size: photo.length,
      createdAt: this.now(),
      attempts: 0,
    };
    try {
      await this.storage().save(entry.id, toRecord(entry), photo);
    } catch (error) {
      logError(`A photo could not be kept for sending: ${errorText(error)}`);
      if (id !== undefined) await this.dropTicket(id);
      return { refused: 'not-stored', message: NOT_STORED_TEXT };
    }
    this.put(entry);
    this.fresh.set(entry.id, photo);
    this.sendEnds.set(entry.id, onFirstSend);
    void this.send(entry.id, true);
    return { added: entry };
  }

  /**
   * Keeps and sends a picked photo as add() does, and completes when that first send has
   * ended (for a photo that waits its turn, the send of its turn). `onAdded` hears the
   * entry, or the refusal, as soon as add() has it.
   */
  async submit(
    fields: PhotoFields,
    photo: Uint8Array,
    ticketId?: string,
    onAdded: (result: AddResult) => void = () => {},
  ): Promise<SendEnd> {
    let ended: (end: SendEnd) => void = () => {};
    const end = new Promise<SendEnd>((resolve) => (ended = resolve));
    const result = await this.add(fields, photo, ticketId, ended);
    onAdded(result);
    return 'added' in result ? end : { error: new Error(result.message) };
  }

  /**
   * After a start, and at every return to the front: the photo of a pick whose app was
   * ended while the camera or gallery was open enters the outbox under a ticket of the
   * earlier run, and goes. A ticket whose photo was kept before the app ended goes with
   * that photo. A ticket with no photo stays open for this run, and the next start drops
   * it. Completes with an entry it sent, if any.
   */
  async recoverPendingPhoto(
    fieldsOf: (ticket: OutboxEntry) => Promise<PhotoFields>,
  ): Promise<OutboxEntry | undefined> {
    const first = this.sorting === undefined;
    this.sorting ??= this.sortTickets(fieldsOf);
    const kept = await this.sorting;
    // The picker hands a photo out once: one question at a time.
    if (this.asking !== undefined) {
      await this.asking;
      return undefined;
    }
    this.asking = this.askPicker(fieldsOf);
    try {
      return (await this.asking) ?? (first ? kept : undefined);
    } finally {
      this.asking = undefined;
    }
  }

  /** The tickets of the earlier run: sent with a kept photo, held open, or dropped. */
  private async sortTickets(
    fieldsOf: (ticket: OutboxEntry) => Promise<PhotoFields>,
  ): Promise<OutboxEntry | undefined> {
    const tickets = await this.start();
    let added: OutboxEntry | undefined;
    for (const ticket of tickets) {
      const photo = await this.storedPhoto(ticket.id);
      if (photo !== undefined) {
        added = (await this.addRecovered(ticket, photo, fieldsOf)) ?? added;
      } else if (this.askedBefore.has(ticket.id)) {
        // An earlier run held it open already; no photo came.
        await this.dropTicket(ticket.id);
      } else {
        this.earlier.add(ticket.id);
        await this.persistTicket(ticket);
      }
    }
    return added;
  }

  /** Asks the picker for a photo kept while the app was ended; the newest open ticket gets it. */
  private async askPicker(
    fieldsOf: (ticket: OutboxEntry) => Promise<PhotoFields>,
  ): Promise<OutboxEntry | undefined> {
    const open = [...this.earlier]
      .map((id) => this.get(id))
      .filter((e): e is OutboxEntry => e?.state === 'ticket');
    if (open.length === 0) return undefined;
    const newest = open.reduce((a, b) => (b.createdAt > a.createdAt ? b : a));
    try {
      const picked = await service('imagePicker').pendingResult();
      if (picked === null) return undefined;
      const photo = await service('files').readBytes(picked.uri);
      return await this.addRecovered(newest, photo, fieldsOf);
    } catch (error) {
      logError(`The photo taken before the restart could not be read: ${errorText(error)}`);
      return undefined;
    }
  }

  private async addRecovered(
    ticket: OutboxEntry,
    photo: Uint8Array,
    fieldsOf: (ticket: OutboxEntry) => Promise<PhotoFields>,
  ): Promise<OutboxEntry | undefined> {
    this.earlier.delete(ticket.id);
    let result: AddResult;
    try {
      result = await this.add(await fieldsOf(ticket), photo, ticket.id);
    } catch (error) {
      logError(`The photo taken before the restart could not be read: ${errorText(error)}`);
      return undefined;
    }
    if ('added' in result) return result.added;
    logError(`The photo taken before the restart was not kept: ${result.message}`);
    return undefined;
  }

  /** The kept photo of an entry; undefined when storage has none. */
  private async storedPhoto(id: string): Promise<Uint8Array | undefined> {
    try {
      return await this.storage().readPhoto(id);
    } catch (error) {
      if (!(error instanceof Error && error.name === NO_PHOTO)) {
        logError(`A kept photo could not be read: ${errorText(error)}`);
      }
      return undefined;
    }
  }

  private async persistTicket(ticket: OutboxEntry): Promise<void> {
    try {
      await this.storage().save(ticket.id, toRecord(ticket, true));
    } catch (error) {
      logError(`The outbox entry could not be updated: ${errorText(error)}`);
    }
  }

  /** Sends a waiting, may-have-arrived or refused entry now, with the same form. */
  sendNow(id: string): void {
    // send() passes over a ticket, a photo on its way and an id it does not hold.
    void this.send(id, true);
  }

  /** Removes an entry and its photo; the portal never gets it from this phone. */
  async discard(id: string): Promise<void> {
    if (this.get(id) === undefined) return;
    this.remove(id);
    await this.removeStored(id);
  }

  private async load(): Promise<OutboxEntry[]> {
    let stored: OutboxEntry[] = [];
    try {
      const records = await this.storage().list();
      for (const r of records) if (wasAsked(r.record)) this.askedBefore.add(r.id);
      stored = records
        .map((r) => fromRecord(r.id, r.record))
        .filter((e): e is OutboxEntry => e !== undefined)
        .sort((a, b) => a.createdAt - b.createdAt);
    } catch (error) {
      logError(`The photo outbox could not be read: ${errorText(error)}`);
    }
    const tickets = stored.filter((e) => e.state === 'ticket');
    const now = this.now();
    // The time the earlier run set, but never later than the longest wait it could have
    // set from now: a clock set back must not hold a photo for days.
    const longest = (e: OutboxEntry) =>
      Math.max(this.settings.maxRetryAfterMs, this.settings.backoffMs(e.attempts));
    const due = (e: OutboxEntry) => Math.min(e.nextAttemptAt ?? now, now + longest(e));
    this.entries.set([
      ...stored
        .filter((e) => e.state !== 'ticket')
        .map((e) => (e.state === 'waiting' ? { ...e, nextAttemptAt: due(e) } : e)),
      ...this.entries.current(),
    ]);
    // A ticket of the earlier run stays listed until the caller has asked the picker.
    this.entries.update((list) => [...tickets, ...list]);
    this.watchConnectivity();
    this.schedule();
    return tickets;
  }

  private watchConnectivity(): void {
    if (!isRegistered('connectivity')) return;
    // NetInfo reports the current state to each new listener: only a return from no
    // connection sends every waiting photo, not that first report or a change of network.
    let connected = this.api().isConnected;
    try {
      this.unsubscribe = service('connectivity').onChange((kinds) => {
        const returned = !connected && !isOffline(kinds);
        connected = !isOffline(kinds);
        if (!returned) return;
        // On a later task: the API client's gate hears the same report first.
        setTimeout(() => this.sendDue(true), 0);
      });
    } catch (error) {
      logError(`The outbox cannot follow connectivity: ${errorText(error)}`);
    }
  }

  /** Sends the waiting entries whose time has come (all of them when `all`). */
  private sendDue(all = false): void {
    if (this.stopped) return;
    const now = this.now();
    for (const e of this.entries.current()) {
      if (e.state !== 'waiting' || this.queue.has(e.id)) continue;
      if (all || (e.nextAttemptAt ?? 0) <= now) void this.send(e.id, false);
    }
    this.schedule();
  }

  private schedule(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    // Stryker disable next-line ConditionalExpression: only spares a timer; sendDue checks again
    if (this.stopped) return;
    const next = this.entries
      .current()
      .filter((e) => e.state === 'waiting' && !this.queue.has(e.id))
      .map((e) => e.nextAttemptAt ?? 0);
    if (next.length === 0) return;
    const wait = Math.max(0, Math.min(...next) - this.now());
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.sendDue();
    }, wait);
  }

  private async send(id: string, askedByUser: boolean): Promise<void> {
    const entry = this.get(id);
    if (entry === undefined || entry.state === 'sending' || entry.state === 'ticket') return;
    if (this.inFlight.has(id)) {
      // The user's Send again, or a return of connectivity, while the last send still
      // writes its outcome: it goes next.
      this.again.set(id, askedByUser || this.again.get(id) === true);
      return;
    }
    if (this.sending >= this.settings.maxSending) {
      this.queue.set(id, askedByUser || this.queue.get(id) === true);
      // A waiting photo is read back when its turn comes, not held in memory meanwhile.
      this.fresh.delete(id);
      this.change(id, {
        state: 'waiting',
        message: WAITING_TO_SEND,
        nextAttemptAt: undefined,
        sent: undefined,
        awaitingAnswer: undefined,
      });
      return;
    }
    this.queue.delete(id);
    this.sending++;
    this.inFlight.add(id);
    // On its way from the moment it has a slot, also while it waits for the lock: a second
    // send of it passes over it, and the list says what is happening.
    this.markSending(id);
    let end: SendEnd = LEFT_UNSENT;
    try {
      // One sender at a time over one storage (another tab, a wake beside the app): under
      // the entry's lock, the stored entry says whether it is still there to send.
      end = await this.storage().exclusive(id, async () => {
        const current = this.get(id);
        if (current === undefined || current.state === 'ticket') return LEFT_UNSENT;
        if (await this.goneElsewhere(id)) return LEFT_UNSENT;
        return this.sendOnce(current, askedByUser);
      });
    } catch (error) {
      end = { error };
      logError(`A photo could not be sent: ${errorText(error)}`);
      // The lock or the stored record failed before a send: the photo waits, as after any
      // failed try.
      const left = this.get(id);
      if (left?.state === 'sending') {
        const attempts = left.attempts + 1;
        this.change(id, {
          state: 'waiting',
          attempts,
          message: WAITING_TO_SEND,
          nextAttemptAt: this.now() + this.settings.backoffMs(attempts),
          sent: undefined,
          awaitingAnswer: undefined,
        });
        this.schedule();
      }
    } finally {
      this.inFlight.delete(id);
      this.sending--;
      this.ended(id, end);
      const again = this.again.get(id);
      this.again.delete(id);
      if (again !== undefined) void this.send(id, again);
      this.sendQueued();
    }
  }

  /**
   * Whether another holder of the storage delivered or discarded the entry: its record is
   * gone. The entry then leaves this list too.
   */
  private async goneElsewhere(id: string): Promise<boolean> {
    const records = await this.storage().list();
    if (records.some((r) => r.id === id)) return false;
    this.remove(id);
    this.schedule();
    return true;
  }

  private sendQueued(): void {
    if (this.stopped) return;
    for (const [id, askedByUser] of this.queue) {
      if (this.sending >= this.settings.maxSending) return;
      this.queue.delete(id);
      void this.send(id, askedByUser);
    }
  }

  private markSending(id: string): void {
    this.change(id, {
      state: 'sending',
      sent: 0,
      awaitingAnswer: false,
      message: undefined,
      nextAttemptAt: undefined,
    });
  }

  private async sendOnce(entry: OutboxEntry, askedByUser: boolean): Promise<SendEnd> {
    const id = entry.id;
    // send() marked it already; the list changes once.
    if (entry.state !== 'sending') this.markSending(id);
    let decision: Decision;
    let end: SendEnd;
    let serverErrors = entry.serverErrors;
    try {
      const kept = this.fresh.get(id);
      this.fresh.delete(id);
      const photo = kept ?? (await this.storage().readPhoto(id));
      const form =
        entry.kind === 'task'
          ? taskPhotoForm(entry.taskId ?? 0n, photo, entry.location ?? '', entry.time ?? '')
          : profilePhotoForm(entry.userId, photo);
      const bodyBytes = form.stream().byteLength;
      const outcome = await this.api().postRequest(
        form,
        entry.kind === 'task' ? portal().taskPhoto : portal().profilePhoto,
        {
          showToast: askedByUser,
          onProgress: (sent, total) => this.progress(id, sent, total, photo.length),
        },
      );
      end = { response: outcome.response };
      serverErrors = serverErrorsAfter(outcome, entry.serverErrors ?? 0);
      decision = decide(
        outcome,
        bodyBytes,
        this.now(),
        serverErrors,
        this.settings.maxServerErrors,
      );
      if (decision.to === 'delivered') {
        const done = this.get(id) ?? entry;
        this.remove(id);
        await this.removeStored(id);
        logLine(
          entry.kind === 'task'
            ? 'Task image uploaded successfully'
            : 'User profile updated successfully',
        );
        for (const listener of [...this.deliveries]) {
          try {
            listener({ entry: done, response: outcome.response });
          } catch (error) {
            logError(`An outbox listener failed: ${errorText(error)}`);
          }
        }
        return end;
      }
    } catch (error) {
      if (error instanceof Error && error.name === NO_PHOTO) {
        await this.photoGone(id);
        return LEFT_UNSENT;
      }
      logError(`A photo could not be sent: ${errorText(error)}`);
      decision = { to: 'waiting', message: WAITING_TO_SEND };
      end = { error };
    }
    if (this.get(id) === undefined) return end;
    const attempts = entry.attempts + 1;
    if (decision.to === 'waiting') {
      const wait = Math.max(
        this.settings.backoffMs(attempts),
        Math.min(decision.retryAfterMs ?? 0, this.settings.maxRetryAfterMs),
      );
      this.change(id, {
        state: 'waiting',
        attempts,
        message: decision.message,
        nextAttemptAt: this.now() + wait,
        serverErrors,
        sent: undefined,
        awaitingAnswer: undefined,
      });
    } else {
      this.change(id, {
        state: decision.to,
        attempts,
        message: decision.message,
        serverErrors,
        sent: undefined,
        awaitingAnswer: undefined,
      });
    }
    await this.persist(id);
    this.schedule();
    return end;
  }

  /** The record is there, its photo is not: nothing can send it, and waiting would not help. */
  private async photoGone(id: string): Promise<void> {
    logError('A waiting photo is no longer in storage; its entry leaves the outbox');
    // Once: the record goes with it, so no later run finds the entry again.
    if (isRegistered('toast')) service('toast').show(PHOTO_GONE_TEXT);
    this.remove(id);
    await this.removeStored(id);
    this.schedule();
  }

  private progress(id: string, sent: number, total: number, photoBytes: number): void {
    const entry = this.get(id);
    if (entry === undefined || entry.state !== 'sending') return;
    const photoSent = total > 0 ? Math.floor((sent / total) * photoBytes) : 0;
    const awaitingAnswer = total > 0 && sent >= total;
    // Progress comes often: the list changes only when what it shows would.
    if (
      entry.awaitingAnswer === awaitingAnswer &&
      megabytes(entry.sent ?? 0) === megabytes(photoSent) &&
      Math.floor(((entry.sent ?? 0) / photoBytes) * 100) ===
        Math.floor((photoSent / photoBytes) * 100)
    ) {
      return;
    }
    this.change(id, { sent: photoSent, awaitingAnswer });
  }

  private async persist(id: string): Promise<void> {
    const entry = this.get(id);
    if (entry === undefined) return;
    try {
      await this.storage().save(id, toRecord(entry));
    } catch (error) {
      logError(`The outbox entry could not be updated: ${errorText(error)}`);
    }
  }

  private async removeStored(id: string): Promise<void> {
    try {
      await this.storage().remove(id);
    } catch (error) {
      logError(`The outbox entry could not be removed: ${errorText(error)}`);
    }
  }

  private put(entry: OutboxEntry): void {
    this.entries.update((list) => [...list.filter((e) => e.id !== entry.id), entry]);
  }

  private change(id: string, change: Partial<OutboxEntry>): void {
    this.entries.update((list) => list.map((e) => (e.id === id ? { ...e, ...change } : e)));
  }

  /** Tells whoever waits for the entry's first send how it ended. */
  private ended(id: string, end: SendEnd): void {
    const waiter = this.sendEnds.get(id);
    this.sendEnds.delete(id);
    waiter?.(end);
  }

  private remove(id: string): void {
    // A send under way tells its own end; a photo that leaves before its send, now.
    if (!this.inFlight.has(id)) this.ended(id, LEFT_UNSENT);
    this.fresh.delete(id);
    this.again.delete(id);
    this.queue.delete(id);
    this.entries.update((list) => list.filter((e) => e.id !== id));
  }
}

function sameTarget(entry: OutboxEntry, fields: PhotoFields): boolean {
  return (
    entry.kind === fields.kind &&
    entry.userId === fields.userId &&
    (fields.kind !== 'task' || entry.taskId === fields.taskId)
  );
}
