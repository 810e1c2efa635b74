import { photoLabel, uploadProgressText } from '../constants/texts';

function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A text that starts with `text` (a confirmation followed by the portal's message). */
export function startingWith(text: string): RegExp {
  return new RegExp(`^${escaped(text)}`);
}

/** A text that holds `text` anywhere. */
export function holding(text: string): RegExp {
  return new RegExp(escaped(text));
}

/** The progress line of photo `n` of a photo of `totalMb`, whatever has been sent so far. */
export function progressOf(n: number, totalMb: string): RegExp {
  const SENT = '\u0000';
  const [before, after] = uploadProgressText(photoLabel(n), SENT, totalMb).split(SENT);
  return new RegExp(`^${escaped(before)}\\d+\\.\\d${escaped(after)}$`);
}
