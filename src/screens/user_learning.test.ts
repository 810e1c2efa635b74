import { UserLearningGate } from './user_learning';

const ORIGIN = 'https://portal.example';
const ROOT = `${ORIGIN}/crewledger`;
const ROOT_PAGE = `${ROOT}/`;
const DASHBOARD = `${ROOT}/dashboard?type=field&id=Nw==`;
const CRAFTED = `${ROOT}/tasks#dashboard&type=field&id=Mw==`;
const OTHER = 'https://sso.example/authorize';

const LANDING = `${ROOT}/sso/done`;

type Step =
  | ['hand', string]
  | ['hop', string | undefined]
  | ['start', string, boolean]
  | ['back', string, boolean];

function run(steps: Step[]): void {
  const gate = new UserLearningGate(
    (address) => address.startsWith(`${ORIGIN}/`),
    (address) => address === ROOT_PAGE,
  );
  steps.forEach((step, index) => {
    if (step[0] === 'hand') {
      gate.handedLoad(step[1]);
      return;
    }
    if (step[0] === 'hop') {
      gate.navigationHop(step[1]);
      return;
    }
    const [kind, address, learnable] = step;
    expect({ index, address, learnable: gate.pageStarted(address, kind === 'back') }).toEqual({
      index,
      address,
      learnable,
    });
  });
}

describe('which page starts may teach the user', () => {
  it.each<[string, Step[]]>([
    [
      "a handed load's mark ends where it lands: the portal's link after it teaches",
      [
        ['hand', ROOT],
        ['start', ROOT, false],
        ['hop', `${ROOT}/tasks`],
        ['start', `${ROOT}/tasks`, true],
      ],
    ],
    [
      // history.go(-2) from the new dashboard skips the sign-out entry.
      'the entry a handed load landed on teaches nothing when the history brings it again after a new sign-in',
      [
        ['hand', `${ROOT}/go?to=dashboard`],
        ['hop', DASHBOARD],
        ['start', DASHBOARD, false],
        ['start', ROOT_PAGE, true],
        ['start', DASHBOARD, true],
        ['back', DASHBOARD, false],
      ],
    ],
    [
      'a sign-in on the page the home screen loaded',
      [
        ['hand', ROOT],
        ['start', ROOT, false],
        ['start', DASHBOARD, true],
      ],
    ],
    [
      'a crafted link teaches nothing, a link of the portal after it does',
      [
        ['hand', CRAFTED],
        ['start', CRAFTED, false],
        ['start', `${ROOT}/tasks`, true],
        ['start', DASHBOARD, true],
      ],
    ],
    [
      'going back to the crafted address later still teaches nothing',
      [
        ['hand', CRAFTED],
        ['start', CRAFTED, false],
        ['start', `${ROOT}/tasks`, true],
        ['start', CRAFTED, false],
      ],
    ],
    [
      'a handed address redirected by the server lands unlearnable, until a new sign-in',
      [
        ['hand', ROOT],
        ['hop', DASHBOARD],
        ['start', DASHBOARD, false],
        ['start', `${ROOT}/tasks`, true],
        ['start', DASHBOARD, false],
        ['start', ROOT_PAGE, true],
        ['start', DASHBOARD, true],
      ],
    ],
    [
      'a load that a page of another origin started',
      [
        ['hand', ROOT],
        ['start', ROOT, false],
        ['start', OTHER, false],
        ['start', DASHBOARD, false],
        ['start', `${ROOT}/tasks`, true],
      ],
    ],
    [
      'a reload of the handed address lands unlearnable though a link started first',
      [
        ['hand', ROOT],
        ['start', ROOT, false],
        ['hop', `${ROOT}/tasks`],
        ['hand', ROOT],
        ['hop', DASHBOARD],
        // The link's page, already on its way, does not take the reload's mark.
        ['start', `${ROOT}/tasks`, true],
        ['start', DASHBOARD, false],
        ['start', CRAFTED, true],
      ],
    ],
    [
      'a server redirect through another origin',
      [
        ['hand', ROOT],
        ['start', ROOT, false],
        ['hop', OTHER],
        ['hop', DASHBOARD],
        ['start', DASHBOARD, false],
        ['hop', `${ROOT}/tasks`],
        ['start', `${ROOT}/tasks`, true],
      ],
    ],
    [
      'a document that could not be read on the way',
      [
        ['hand', ROOT],
        ['start', ROOT, false],
        ['hop', `${ROOT}/sso`],
        ['hop', undefined],
        ['start', DASHBOARD, false],
      ],
    ],
    [
      'a sign-in through the provider: the landing teaches nothing, the next portal page does',
      [
        ['hand', ROOT],
        ['start', ROOT, false],
        ['hop', OTHER],
        ['start', OTHER, false],
        ['hop', LANDING],
        ['start', LANDING, false],
        ['hop', DASHBOARD],
        ['start', DASHBOARD, true],
      ],
    ],
    [
      'history brings an entry back with the way it was first reached',
      [
        ['hand', ROOT],
        ['start', ROOT, false],
        ['hop', OTHER],
        ['start', OTHER, false],
        ['hop', CRAFTED],
        ['start', CRAFTED, false],
        ['hop', `${ROOT}/tasks`],
        ['start', `${ROOT}/tasks`, true],
        ['back', CRAFTED, false],
        ['back', `${ROOT}/tasks`, true],
      ],
    ],
    [
      'a handed load that lands on the root page ends the earlier session too',
      [
        ['hand', ROOT],
        ['start', ROOT, false],
        ['start', DASHBOARD, true],
        ['hand', ROOT],
        ['hop', ROOT_PAGE],
        ['start', ROOT_PAGE, false],
        ['back', DASHBOARD, false],
      ],
    ],
    [
      'after the root page, entries of the earlier session teach nothing',
      [
        ['hand', ROOT],
        ['start', ROOT, false],
        ['start', DASHBOARD, true],
        ['start', ROOT_PAGE, true],
        ['back', DASHBOARD, false],
      ],
    ],
    ['a first page start without a previous page', [['start', DASHBOARD, false]]],
  ])('%s', (_name, steps) => run(steps));
});

it('takes a page start as a navigation unless told it is a history step', () => {
  const gate = new UserLearningGate(
    (address) => address.startsWith(`${ORIGIN}/`),
    () => false,
  );
  expect(gate.pageStarted(ROOT)).toBe(false);
  expect(gate.pageStarted(DASHBOARD)).toBe(true);
});
