import type { AppConsole } from './types';

export function createConsole(): AppConsole {
  return {
    log: (message) => console.log(message),
    error: (message) => console.error(message),
  };
}
