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

export interface SessionView {
  readonly lines: readonly LineView[];
  /** Why the last pick gave nothing to send, or why nothing can be sent here. */
  readonly problem?: string;
  /** The last photo the portal took: "Photo 1 sent ✓ Saved". */
  readonly sent?: string;
  /** That photo went without the user's location. */
  readonly withoutLocation?: string;
}

const WITHOUT_LOCATION_LINE: Readonly<Record<MissingLocation, string>> = WITHOUT_LOCATION;

export class ChooserSession {
  readonly view = new ValueStore<SessionView>({ lines: [] });
  private readonly labels = new Map<string, string>();
  private photos = 0;
  private note: Omit<SessionView, 'lines'> = {};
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
    this.note = {};
    this.render();
  }

  /** The pick gave nothing to send, for this reason. */
  problem(text: string): void {
    this.note = { problem: text };
    this.render();
  }

  /** The user cancelled in the camera or gallery: the sheet closes when nothing is left. */
  cancelled(): void {
    if (this.settled()) this.end();
  }

  /** The sheet went away: nothing of it runs on. The photos stay in the outbox. */
  dispose(): void {
    this.ended = true;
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
    this.note = {
      sent: photoSentText(label, response.message),
      withoutLocation:
        entry.withoutLocation === undefined
          ? undefined
          : WITHOUT_LOCATION_LINE[entry.withoutLocation],
    };
    this.render();
    if (this.closeTimer !== undefined) clearTimeout(this.closeTimer);
    const shown = this.view.current();
    this.closeTimer = setTimeout(() => {
      this.closeTimer = undefined;
      // Only while this confirmation is still the one shown, and nothing else is left.
      if (this.view.current().sent === shown.sent && this.settled()) this.end();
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
