/*
 * Checks the cleaning of file names on its own, then the whole path of an offer: the name is
 * cleaned, the pieces are written and the file is shared. Both Expo modules are replaced by one
 * in-memory fake, so written files and share calls can be read back from the same disk object.
 */
import { createDownloads, safeFileName } from './downloads';
import { disk } from '../testing/fakes/expo_file_system';

// Jest hoists these calls above the imports, so downloads.ts already receives the fake when it
// loads.
jest.mock('expo-file-system', () => jest.requireActual('../testing/fakes/expo_file_system'));
jest.mock('expo-sharing', () => jest.requireActual('../testing/fakes/expo_file_system'));

// A page names its file; the name must stay one file inside the app's download folder.
it.each([
  ['tasks.csv', 'tasks.csv'],
  ['../../shared_prefs/app.xml', 'app.xml'],
  ['..\\evil.txt', 'evil.txt'],
  ['.hidden', 'hidden'],
  ['  notes.txt  ', 'notes.txt'],
  ['', 'download'],
  ['..', 'download'],
  ['a:b*c?.pdf', 'a_b_c_.pdf'],
  ['line\nbreak.txt', 'line_break.txt'],
  ['del\u007f"quoted"<a>|b.txt', 'del__quoted__a__b.txt'],
  ['Prüfbericht ✓.pdf', 'Prüfbericht ✓.pdf'],
  [`${'x'.repeat(200)}.pdf`, `${'x'.repeat(116)}.pdf`],
])('%j is saved as %j', (given, saved) => {
  // The long name has 204 characters and the last 120 are kept: 116 times x plus '.pdf', so the
  // extension survives. '..' loses its leading dots, becomes empty and falls back to 'download'.
  expect(safeFileName(given)).toBe(saved);
});

describe('offering a file', () => {
  // The fake's state outlives a test; without the reset, shares from one test would show up in the
  // next.
  beforeEach(() => disk.reset());

  const bytes = (text: string) => Array.from(Buffer.from(text));

  it('keeps it in the download folder, replacing one of the same name, and shares it', async () => {
    const downloads = createDownloads();
    await downloads.offer({ name: '../report.csv', mimeType: 'text/csv', pieces: ['YSxi'] });
    // The cleaned name equals the first one, so the old file is deleted first. The two pieces are
    // decoded separately and appended, giving exactly 'c,d,e' with nothing left of the first
    // offer.
    await downloads.offer({ name: 'report.csv', mimeType: 'text/csv', pieces: ['Yyxk', 'LGU='] });
    expect([...disk.files.keys()]).toEqual(['file:///cache/downloads/report.csv']);
    expect(Array.from(disk.files.get('file:///cache/downloads/report.csv') ?? [])).toEqual(
      bytes('c,d,e'),
    );
    expect(disk.shared).toEqual([
      {
        url: 'file:///cache/downloads/report.csv',
        options: { mimeType: 'text/csv', dialogTitle: 'report.csv' },
      },
      {
        url: 'file:///cache/downloads/report.csv',
        options: { mimeType: 'text/csv', dialogTitle: 'report.csv' },
      },
    ]);
  });

  it('lets the system choose when the page names no type', async () => {
    await createDownloads().offer({ name: 'a:b.bin', mimeType: '', pieces: ['AAE='] });
    expect(disk.shared).toEqual([
      {
        url: 'file:///cache/downloads/a_b.bin',
        options: { mimeType: undefined, dialogTitle: 'a_b.bin' },
      },
    ]);
    expect(Array.from(disk.files.get('file:///cache/downloads/a_b.bin') ?? [])).toEqual([0, 1]);
  });
});
