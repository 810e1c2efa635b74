import { registerService } from '../../platform/registry';
import type { AppConsole } from '../../platform/types';

export interface ConsoleLine {
  level: 'log' | 'error';
  message: string;
}

/** A console that records its lines instead of printing them. */
export class FakeConsole implements AppConsole {
  readonly lines: ConsoleLine[] = [];

  log(message: string): void {
    this.lines.push({ level: 'log', message });
  }

  error(message: string): void {
    this.lines.push({ level: 'error', message });
  }

  /** Every line's text, whatever its level. */
  get messages(): string[] {
    return this.lines.map((l) => l.message);
  }
}

export function installFakeConsole(): FakeConsole {
  const fake = new FakeConsole();
  registerService('console', fake);
  return fake;
}
