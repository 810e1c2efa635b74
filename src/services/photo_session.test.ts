import {
  SECOND_COPY_TEXT,
  WAITING_FOR_PORTAL,
  WAITING_TO_SEND,
  uploadProgressText,
} from '../constants/texts';
import type { OutboxEntry } from './photo_outbox';
import { lineOf } from './photo_session';

const entry = (change: Partial<OutboxEntry>): OutboxEntry => ({
  id: 'e1',
  kind: 'task',
  taskId: '41',
  userId: 'u7',
  state: 'sending',
  size: 4_000_000,
  createdAt: 0,
  attempts: 0,
  ...change,
});

describe('what a photo line says', () => {
  it.each<[string, Partial<OutboxEntry>, string, string, number | undefined, string | undefined]>([
    ['before the first progress', {}, 'sending', uploadProgressText('Photo 1'), 0, undefined],
    [
      'half way',
      { sent: 2_000_000 },
      'sending',
      uploadProgressText('Photo 1', '2.0', '4.0'),
      0.5,
      undefined,
    ],
    [
      'after the last byte',
      { sent: 4_000_000, awaitingAnswer: true },
      'sending',
      `Photo 1: ${WAITING_FOR_PORTAL}`,
      1,
      undefined,
    ],
    [
      'waiting',
      { state: 'waiting', message: WAITING_TO_SEND },
      'waiting',
      `Photo 1: ${WAITING_TO_SEND}`,
      undefined,
      undefined,
    ],
    [
      'may have arrived',
      { state: 'may-have-arrived', message: 'The photo may have arrived' },
      'may-have-arrived',
      'Photo 1: The photo may have arrived',
      undefined,
      SECOND_COPY_TEXT,
    ],
    [
      'stopped by server errors',
      { state: 'stopped', message: 'The portal failed 8 times in a row' },
      'stopped',
      'Photo 1: The portal failed 8 times in a row',
      undefined,
      undefined,
    ],
    [
      'refused',
      { state: 'refused', message: 'Bad task' },
      'refused',
      'Photo 1: Bad task',
      undefined,
      undefined,
    ],
  ])('%s', (_name, change, kind, text, fraction, note) => {
    const line = lineOf(entry(change), 'Photo 1');
    expect(line.kind).toBe(kind);
    expect(line.text).toBe(text);
    expect('fraction' in line ? line.fraction : undefined).toBe(fraction);
    expect('note' in line ? line.note : undefined).toBe(note);
  });
});
