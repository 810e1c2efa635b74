import { UserLearningGate } from './user_learning';

const ORIGIN = 'https://portal.example';
const ROOT = `${ORIGIN}/crewledger`;
const ROOT_PAGE = `${ROOT}/`;
const DASHBOARD = `${ROOT}/dashboard?type=field&id=Nw==`;
const CRAFTED = `${ROOT}/tasks#dashboard&type=field&id=Mw==`;
const OTHER = 'https://sso.example/authorize';

type Step = ['hand', string] | ['start', string, boolean];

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
    const [, address, learnable] = step;
    expect({ index, address, learnable: gate.pageStarted(address) }).toEqual({
      index,
      address,
      learnable,
    });
  });
}

describe('which page starts may teach the user', () => {
  it.each<[string, Step[]]>([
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
      'every reload of the handed address is the link again',
      [
        ['hand', CRAFTED],
        ['start', CRAFTED, false],
        ['start', `${ROOT}/tasks`, true],
        ['hand', CRAFTED],
        ['start', `${ROOT}/other`, false],
      ],
    ],
    ['a first page start without a previous page', [['start', DASHBOARD, false]]],
  ])('%s', (_name, steps) => run(steps));
});
