import { format } from 'node:util';
// The pure entry: the tests' own import of the library sets up its cleanup.
import { configure } from '@testing-library/react-native/pure';

// Uploads go through a real HTTP server and real files; on a loaded machine with a cold
// transform cache they take longer than Testing Library's default second to settle.
configure({ asyncUtilTimeout: 5000 });

// A state update outside act() means the test stopped watching before the component had
// settled, so what it asserted may not be what the user sees: such a warning fails the test.
const actWarnings: string[] = [];
const consoleError = console.error;
console.error = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].includes('not wrapped in act(')) {
    actWarnings.push(format(...args).split('\n')[0]);
    return;
  }
  consoleError(...args);
};

function failOnActWarnings(): void {
  if (actWarnings.length === 0) return;
  const warnings = actWarnings.splice(0);
  throw new Error(`React warned of an update outside act():\n${warnings.join('\n\n')}`);
}

afterEach(failOnActWarnings);
afterAll(failOnActWarnings);
