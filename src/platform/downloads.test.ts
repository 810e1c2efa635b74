import { safeFileName } from './downloads';

// A page names its file; the name must stay one file inside the app's download folder.
it.each([
  ['tasks.csv', 'tasks.csv'],
  ['../../shared_prefs/app.xml', 'app.xml'],
  ['..\\evil.txt', 'evil.txt'],
  ['.hidden', 'hidden'],
  ['', 'download'],
  ['..', 'download'],
  ['a:b*c?.pdf', 'a_b_c_.pdf'],
  ['line\nbreak.txt', 'line_break.txt'],
  ['Prüfbericht ✓.pdf', 'Prüfbericht ✓.pdf'],
  [`${'x'.repeat(200)}.pdf`, `${'x'.repeat(116)}.pdf`],
])('%j is saved as %j', (given, saved) => {
  expect(safeFileName(given)).toBe(saved);
});
