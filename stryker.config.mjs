// Mutation testing of the modules whose rules decide failures, identity and navigation.
// `npm run mutation` runs each module in turn (scripts/mutation.sh); MUTATION_MODULES names
// the ones for one run; MUTATION_RANGE (e.g. `120-180`) narrows a single module to those lines,
// for quick runs while writing its tests. Each module runs only the tests that exercise it, so the slow
// chooser tests stay out.

/** module name -> the file mutated and the test files that exercise it */
export const MODULES = {
  codecs: ['src/services/codecs.ts', ['src/services/codecs.test.ts']],
  preferences: ['src/platform/preferences.ts', ['src/platform/preferences.test.ts']],
  address_rules: ['src/screens/address_rules.ts', ['src/screens/address_rules.test.ts']],
  http_encoding: ['src/services/http_encoding.ts', ['src/services/http_encoding.test.ts']],
  time_slicer: [
    'src/services/time_slicer.ts',
    ['src/services/time_slicer.test.ts', 'src/services/http_encoding.test.ts'],
  ],
  api_response: ['src/models/api_response.ts', ['src/models/api_response.test.ts']],
  navigation_policy: [
    'src/screens/navigation_policy.ts',
    ['src/screens/navigation_policy.test.ts'],
  ],
  http_client: [
    'src/services/http_client.ts',
    [
      'src/services/http_client.test.ts',
      'src/services/app_services.test.ts',
      'src/services/photo_outbox.test.ts',
    ],
  ],
  diagnostics: ['src/platform/diagnostics.ts', ['src/platform/diagnostics.test.ts']],
  origin_setting: [
    'src/constants/origin_setting.ts',
    [
      'src/constants/origin_setting.test.ts',
      'src/constants/portal.test.ts',
      'src/constants/allowed_origins.test.ts',
    ],
  ],
  downloads: ['src/platform/downloads.ts', ['src/platform/downloads.test.ts']],
  web_view_navigation: [
    'src/platform/web_view/web_view_navigation.ts',
    [
      'src/platform/web_view/web_view_navigation.test.tsx',
      'src/platform/web_view/web_view.test.tsx',
    ],
  ],
  user_learning: [
    'src/screens/portal_page/user_learning.ts',
    ['src/screens/portal_page/user_learning.test.ts'],
  ],
  'outbox_storage.web': [
    'src/platform/outbox_storage.web.ts',
    ['src/platform/outbox_storage.web.test.ts'],
  ],
  photo_session: ['src/services/photo_session.ts', ['src/services/photo_session.test.ts']],
  report_schedule: [
    'src/providers/report_schedule.ts',
    ['src/providers/report_schedule.test.ts', 'src/screens/background_reports.test.tsx'],
  ],
  web_view_loads: [
    'src/platform/web_view/web_view_loads.ts',
    ['src/platform/web_view/web_view_loads.test.ts', 'src/platform/web_view/web_view.test.tsx'],
  ],
  photo_outbox: [
    'src/services/photo_outbox.ts',
    [
      'src/services/photo_outbox.test.ts',
      'src/services/photo_outbox_storage.test.ts',
      'src/services/photo_outbox_races.test.ts',
      'src/screens/portal_page/outbox_banner.test.tsx',
      'src/providers/loginProvider.test.ts',
    ],
  ],
  photo_check: ['src/services/photo_check.ts', ['src/services/photo_check.test.ts']],
};

const chosen = (process.env.MUTATION_MODULES ?? '').split(/[\s,]+/).filter(Boolean);
const unknown = chosen.filter((name) => !(name in MODULES));
if (unknown.length > 0) {
  throw new Error(
    `Unknown module(s): ${unknown.join(', ')}; known: ${Object.keys(MODULES).join(', ')}`,
  );
}
const names = chosen.length > 0 ? chosen : Object.keys(MODULES);
const range = process.env.MUTATION_RANGE ?? '';
if (range !== '' && (chosen.length !== 1 || !/^\d+-\d+$/.test(range))) {
  throw new Error('MUTATION_RANGE takes lines like 120-180, with one module in MUTATION_MODULES');
}
const mutate = names.map((name) => MODULES[name][0] + (range === '' ? '' : `:${range}`));
const report = (chosen.length > 0 ? names.join('+') : 'all') + (range === '' ? '' : `.${range}`);
const tests = [...new Set(names.flatMap((name) => MODULES[name][1]))];

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  packageManager: 'npm',
  testRunner: 'jest',
  plugins: ['@stryker-mutator/jest-runner'],
  coverageAnalysis: 'perTest',
  // Other jobs share this machine.
  concurrency: 4,
  mutate,
  jest: {
    projectType: 'custom',
    configFile: 'jest.config.js',
    // The test files are named below; following imports would pull in every screen test.
    enableFindRelatedTests: false,
    config: { testMatch: tests.map((file) => `<rootDir>/${file}`) },
  },
  // Generous: the real-server tests wait on sockets, and the machine is busy.
  timeoutMS: 10000,
  timeoutFactor: 2,
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: `reports/mutation/${report}.html` },
  jsonReporter: { fileName: `reports/mutation/${report}.json` },
  ignorePatterns: [
    'dist',
    'dist-*',
    'android',
    'ios',
    '.expo',
    'artifacts',
    'coverage',
    'reports',
    'portal/data',
    '.tmp',
    'e2e',
  ],
  tempDirName: '.stryker-tmp',
  cleanTempDir: 'always',
};
