import type { PageWay } from '../../platform/types';
import { UserLearningGate, type AppLoadKind } from './user_learning';

const ORIGIN = 'https://portal.example';
const ROOT = `${ORIGIN}/crewledger`;
const ROOT_PAGE = `${ROOT}/`;
const DASHBOARD = `${ROOT}/dashboard?type=field&id=Nw==`;
const CRAFTED = `${ROOT}/tasks#dashboard&type=field&id=Mw==`;
const TASKS = `${ROOT}/tasks`;
const OTHER = 'https://sso.example/authorize';
const LANDING = `${ROOT}/sso/done`;

// A step: the app loads an address itself, or a page starts (by a way, with hops) and is
// or is not learnable. The previous page start is the page it came from.
// A last `false` or `true`: the page announced it without or under the user's activation.
type Step =
  | ['load', string, AppLoadKind]
  | ['start', PageWay, string, boolean, (string | undefined)[]?, boolean?];

function run(steps: Step[]): void {
  const gate = new UserLearningGate(
    (address) => address.startsWith(`${ORIGIN}/`),
    (address) => address === ROOT_PAGE,
  );
  let from: string | null = null;
  steps.forEach((step, index) => {
    if (step[0] === 'load') {
      gate.appLoad(step[1], step[2]);
      return;
    }
    const [, way, url, learnable, hops = [url], activated] = step;
    const arrival = { url, way, from, hops, activated };
    from = url;
    expect({ index, url, learnable: gate.pageStarted(arrival) }).toEqual({
      index,
      url,
      learnable,
    });
  });
}

describe('which page starts may teach the user', () => {
  it.each<[string, Step[]]>([
    [
      'a sign-in on the page the home screen loaded',
      [
        ['load', ROOT, 'route'],
        ['start', 'app-load', ROOT, false],
        ['start', 'navigation', DASHBOARD, true],
      ],
    ],
    [
      'a crafted deep link teaches nothing, a link of the portal after it does',
      [
        ['load', CRAFTED, 'deep-link'],
        ['start', 'app-load', CRAFTED, false],
        ['start', 'navigation', TASKS, true],
        ['start', 'navigation', DASHBOARD, true],
      ],
    ],
    [
      'the portal coming back to the crafted address later still teaches nothing',
      [
        ['load', CRAFTED, 'deep-link'],
        ['start', 'app-load', CRAFTED, false],
        ['start', 'navigation', TASKS, true],
        ['start', 'navigation', CRAFTED, false],
      ],
    ],
    [
      'a loaded address redirected by the server lands marked, until a new sign-in',
      [
        ['load', ROOT, 'route'],
        ['start', 'app-load', DASHBOARD, false, [DASHBOARD]],
        ['start', 'navigation', TASKS, true],
        ['start', 'navigation', DASHBOARD, false],
        ['start', 'navigation', ROOT_PAGE, true],
        ['start', 'navigation', DASHBOARD, true],
      ],
    ],
    [
      'the reload every period marks what it lands on, as the first load did',
      [
        ['load', ROOT, 'route'],
        ['start', 'app-load', ROOT, false],
        ['start', 'navigation', TASKS, true],
        ['load', ROOT, 'reload'],
        ['start', 'app-load', DASHBOARD, false],
        ['start', 'navigation', CRAFTED, true],
        ['start', 'navigation', DASHBOARD, false],
      ],
    ],
    [
      'a page of another origin before',
      [
        ['load', ROOT, 'route'],
        ['start', 'app-load', ROOT, false],
        ['start', 'navigation', OTHER, false],
        ['start', 'navigation', DASHBOARD, false],
        ['start', 'navigation', TASKS, true],
      ],
    ],
    [
      'a redirect through another origin, or a hop whose address is unknown',
      [
        ['load', ROOT, 'route'],
        ['start', 'app-load', ROOT, false],
        ['start', 'redirect', DASHBOARD, false, [TASKS, OTHER, DASHBOARD]],
        ['start', 'redirect', DASHBOARD, false, [TASKS, undefined, DASHBOARD]],
        ['start', 'redirect', DASHBOARD, true, [TASKS, DASHBOARD]],
      ],
    ],
    [
      'a form posted off the portal and redirected straight back',
      [
        ['load', ROOT, 'route'],
        ['start', 'app-load', ROOT, false],
        ['start', 'redirect', DASHBOARD, false, ['https://evil.example/post', DASHBOARD]],
        ['start', 'redirect', TASKS, true, [`${ROOT}/login`, TASKS]],
      ],
    ],
    [
      'a sign-in through the provider: the landing teaches nothing, the next portal page does',
      [
        ['load', ROOT, 'route'],
        ['start', 'app-load', ROOT, false],
        ['start', 'navigation', OTHER, false],
        ['start', 'redirect', LANDING, false],
        ['start', 'navigation', DASHBOARD, true],
      ],
    ],
    [
      'the page start the app was not asked about, or a step the page made, teaches nothing',
      [
        ['load', ROOT, 'route'],
        ['start', 'app-load', ROOT, false],
        ['start', 'navigation', TASKS, true],
        ['start', 'unknown', DASHBOARD, false],
        ['start', 'navigation', DASHBOARD, true],
        ['start', 'navigation', TASKS, true],
        ['start', 'page-history', DASHBOARD, false],
      ],
    ],
    [
      // The entry may be from before a sign-in the app could not see.
      "the app's step back teaches nothing, however the entry was first reached",
      [
        ['load', ROOT, 'route'],
        ['start', 'app-load', ROOT, false],
        ['start', 'navigation', OTHER, false],
        ['start', 'redirect', CRAFTED, false],
        ['start', 'navigation', TASKS, true],
        ['start', 'app-history', CRAFTED, false],
        ['start', 'app-history', TASKS, false],
        ['start', 'app-history', ROOT, false],
      ],
    ],
    [
      'a retry of a failed portal page marks nothing; a new sign-in teaches again',
      [
        ['load', ROOT, 'route'],
        ['start', 'app-load', ROOT, false],
        ['start', 'navigation', TASKS, true],
        // The dashboard's load failed; Retry loads it again.
        ['load', DASHBOARD, 'retry'],
        ['start', 'app-load', DASHBOARD, false],
        ['start', 'navigation', ROOT_PAGE, true],
        ['start', 'redirect', `${ROOT}/home`, true, [`${ROOT}/login`, `${ROOT}/home`]],
        ['start', 'navigation', DASHBOARD, true],
      ],
    ],
    [
      'a retry of a marked load carries its mark',
      [
        ['load', CRAFTED, 'deep-link'],
        ['start', 'app-load', TASKS, false],
        ['load', CRAFTED, 'retry'],
        ['start', 'app-load', CRAFTED, false],
        ['start', 'navigation', TASKS, false],
        ['start', 'navigation', CRAFTED, false],
      ],
    ],
    [
      'an app load that lands on the root page ends the earlier sign-in too',
      [
        ['load', ROOT, 'route'],
        ['start', 'app-load', ROOT, false],
        ['start', 'navigation', DASHBOARD, true],
        ['load', ROOT, 'reload'],
        ['start', 'app-load', ROOT_PAGE, false],
        ['start', 'app-history', DASHBOARD, false],
        ['start', 'navigation', DASHBOARD, true],
      ],
    ],
    [
      'after the root page, entries of the earlier sign-in teach nothing',
      [
        ['load', ROOT, 'route'],
        ['start', 'app-load', ROOT, false],
        ['start', 'navigation', DASHBOARD, true],
        ['start', 'navigation', ROOT_PAGE, true],
        ['start', 'app-history', DASHBOARD, false],
      ],
    ],
    [
      'a deep link the server redirects: its own address stays marked as well as its landing',
      [
        ['load', CRAFTED, 'deep-link'],
        ['start', 'app-load', TASKS, false],
        ['start', 'navigation', DASHBOARD, true],
        ['start', 'navigation', CRAFTED, false],
      ],
    ],
    [
      'a retry of a page the portal led to marks nothing, yet its entry never teaches',
      [
        ['load', ROOT, 'route'],
        ['start', 'app-load', ROOT, false],
        ['start', 'navigation', TASKS, true],
        ['load', DASHBOARD, 'retry'],
        ['start', 'app-load', DASHBOARD, false],
        ['start', 'navigation', TASKS, true],
        ['start', 'app-history', DASHBOARD, false],
        ['start', 'navigation', DASHBOARD, true],
      ],
    ],
    [
      'an app load the gate was not told of marks its landing',
      [
        ['start', 'app-load', DASHBOARD, false],
        ['start', 'navigation', TASKS, true],
        ['start', 'navigation', DASHBOARD, false],
      ],
    ],
    [
      'after a retry, a further app load the gate was not told of marks its landing again',
      [
        ['load', ROOT, 'route'],
        ['start', 'app-load', ROOT, false],
        ['load', DASHBOARD, 'retry'],
        ['start', 'app-load', DASHBOARD, false],
        ['start', 'app-load', TASKS, false],
        ['start', 'navigation', DASHBOARD, true],
        ['start', 'navigation', TASKS, false],
      ],
    ],
    [
      'an entry reached by a way the app was not asked about teaches nothing when the app steps back',
      [
        ['load', ROOT, 'route'],
        ['start', 'app-load', ROOT, false],
        ['start', 'navigation', TASKS, true],
        ['start', 'unknown', LANDING, false],
        ['start', 'page-history', `${ROOT}/home`, false],
        ['start', 'navigation', TASKS, true],
        ['start', 'app-history', LANDING, false],
        ['start', 'app-history', `${ROOT}/home`, false],
      ],
    ],
    ['a first page start without a previous page', [['start', 'navigation', DASHBOARD, false]]],
    [
      'a forward by script teaches only from a page whose address the portal chose',
      [
        ['load', CRAFTED, 'deep-link'],
        ['start', 'app-load', CRAFTED, false],
        ['start', 'navigation', DASHBOARD, false, undefined, false],
        ['start', 'navigation', TASKS, false, undefined, false],
        ['start', 'navigation', DASHBOARD, true, undefined, true],
        ['start', 'navigation', `${ROOT}/home`, true, undefined, false],
      ],
    ],
    [
      'after the two-hour reload too',
      [
        ['load', ROOT, 'route'],
        ['start', 'app-load', ROOT, false],
        ['start', 'navigation', TASKS, true, undefined, true],
        ['load', TASKS, 'reload'],
        ['start', 'app-load', TASKS, false],
        ['start', 'redirect', DASHBOARD, false, [`${ROOT}/go`, DASHBOARD], false],
      ],
    ],
  ])('%s', (_name, steps) => run(steps));
});
