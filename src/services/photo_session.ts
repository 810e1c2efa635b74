// One open photo chooser: which outbox entries are its photos, what each line shows, and
// when the sheet may close. The sheet only renders what this says.
import {
  SECOND_COPY_TEXT,
  WAITING_FOR_PORTAL,
  WITHOUT_LOCATION,
  photoLabel,
  photoSentText,
  uploadProgressText,
} from '../constants/texts';
import { ValueStore } from '../models/value_store';
import { megabytes, type MissingLocation } from './photo_forms';
import type { Delivery, OutboxEntry, PhotoOutbox } from './photo_outbox';

/** Settings tests shorten. */
export const chooserSettings = {
  /** How long the chooser shows that a photo arrived before it closes. */
  confirmationMs: 2000,
};

export type LineView =
  | {
      readonly kind: 'sending';
      readonly id: string;
      readonly label: string;
      readonly text: string;
      readonly fraction: number;
    }
  | {
      readonly kind: 'waiting' | 'may-have-arrived' | 'refused' | 'stopped';
      readonly id: string;
      readonly label: string;
      readonly text: string;
      /** Under the text: the warning of a second copy. */
      readonly note?: string;
    };

/** A photo of this chooser that the portal took. */
export interface SentView {
  readonly id: string;
  /** "Photo 1 sent ✓ Saved". */
  readonly text: string;
  /** It went without the user's location. */
  readonly withoutLocation?: string;
}

export interface SessionView {
  readonly lines: readonly LineView[];
  /** Why the last pick gave nothing to send, or why nothing can be sent here. */
  readonly problem?: string;
  /** The photos the portal took since the last pick, each with its own ✓, in order. */
  readonly sent: readonly SentView[];
}

const WITHOUT_LOCATION_LINE: Readonly<Record<MissingLocation, string>> = WITHOUT_LOCATION;

export class ChooserSession {
  readonly view = new ValueStore<SessionView>({ lines: [], sent: [] });
  private readonly labels = new Map<string, string>();
  private photos = 0;
  private note: Omit<SessionView, 'lines'> = { sent: [] };
  private readonly stops: (() => void)[] = [];
  private closeTimer: ReturnType<typeof setTimeout> | undefined;
  private ended = false;

  constructor(
    private readonly outbox: PhotoOutbox,
    /** Closes the sheet (only this one, and only while it is open). */
    private readonly close: () => void,
  ) {
    this.stops.push(outbox.entries.subscribe(() => this.render()));
    this.stops.push(outbox.onDelivered((d) => this.delivered(d)));
  }

  /** A photo of this chooser entered the outbox. */
  track(entry: OutboxEntry): void {
    this.labels.set(entry.id, photoLabel(++this.photos));
    this.note = { sent: [] };
    this.render();
  }

  /** The pick gave nothing to send, for this reason. */
  problem(text: string): void {
    this.note = { problem: text, sent: [] };
    this.render();
  }

  /** The user cancelled in the camera or gallery: the sheet closes when nothing is left. */
  cancelled(): void {
    if (this.settled()) this.end();
  }

  /** The sheet went away: nothing of it runs on. The photos stay in the outbox. */
  dispose(): void {
    this.ended = true;
    // Stryker disable next-line ConditionalExpression,EqualityOperator: a timer left running ends in end(), which does nothing once ended
    if (this.closeTimer !== undefined) clearTimeout(this.closeTimer);
    for (const stop of this.stops.splice(0)) stop();
  }

  /** Whether every photo of this chooser has left the outbox. */
  settled(): boolean {
    return this.outbox.entries.current().every((e) => !this.labels.has(e.id));
  }

  private delivered({ entry, response }: Delivery): void {
    const label = this.labels.get(entry.id);
    if (label === undefined) return;
    // Photos delivered together each keep their ✓; a later pick or problem clears them.
    const sent: SentView = {
      id: entry.id,
      text: photoSentText(label, response.message),
      withoutLocation:
        // Stryker disable next-line ConditionalExpression: the table has no line for undefined either
        entry.withoutLocation === undefined
          ? undefined
          : WITHOUT_LOCATION_LINE[entry.withoutLocation],
    };
    this.note = {
      sent: [...this.note.sent.filter((s) => s.id !== entry.id), sent],
    };
    this.render();
    // Stryker disable next-line ConditionalExpression,EqualityOperator: an older timer left running finds its confirmation replaced (below)
    if (this.closeTimer !== undefined) clearTimeout(this.closeTimer);
    const shown = this.view.current().sent;
    this.closeTimer = setTimeout(() => {
      this.closeTimer = undefined;
      // Only while these confirmations are still the ones shown, and nothing else is left.
      if (this.view.current().sent === shown && this.settled()) this.end();
    }, chooserSettings.confirmationMs);
  }

  private end(): void {
    if (this.ended) return;
    this.close();
  }

  private render(): void {
    if (this.ended) return;
    const lines: LineView[] = [];
    for (const e of this.outbox.entries.current()) {
      const label = this.labels.get(e.id);
      if (label === undefined) continue;
      lines.push(lineOf(e, label));
    }
    this.view.set({ lines, ...this.note });
  }
}

export function lineOf(e: OutboxEntry, label: string): LineView {
  switch (e.state) {
    case 'sending':
    case 'ticket': {
      const sent = e.sent ?? 0;
      const text = e.awaitingAnswer
        ? `${label}: ${WAITING_FOR_PORTAL}`
        : e.sent === undefined || e.size === 0
          ? uploadProgressText(label)
          : uploadProgressText(label, megabytes(sent), megabytes(e.size));
      return {
        kind: 'sending',
        id: e.id,
        label,
        text,
        fraction: e.size > 0 ? Math.min(1, sent / e.size) : 0,
      };
    }
    case 'waiting':
      return { kind: 'waiting', id: e.id, label, text: `${label}: ${e.message ?? ''}` };
    case 'may-have-arrived':
      return {
        kind: 'may-have-arrived',
        id: e.id,
        label,
        text: `${label}: ${e.message ?? ''}`,
        note: SECOND_COPY_TEXT,
      };
    case 'refused':
    case 'stopped':
      return { kind: e.state, id: e.id, label, text: `${label}: ${e.message ?? ''}` };
  }
}

/**
 * The send button a line offers: Send now while it waits its turn, Send again where a try
 * failed or may have arrived (a second copy is possible), none where the portal refused it
 * or while it sends.
 */
export function sendActionOf(line: LineView): 'send-now' | 'send-again' | undefined {
  if (line.kind === 'sending' || line.kind === 'refused') return undefined;
  return line.kind === 'waiting' ? 'send-now' : 'send-again';
}
