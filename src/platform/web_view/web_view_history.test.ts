import { VisitedHistory, type InPageChange } from './web_view_history';

const ROOT = 'http://p/crewledger/';
const DASH = 'http://p/crewledger/dashboard.php?type=field&id=Nw==';
const TASK = 'http://p/crewledger/task-form.php?task=12';

type Step =
  | ['doc', string]
  | ['traversal', string]
  | ['inPage', string, InPageChange]
  | ['back', string | undefined];

function run(steps: Step[]): { history: VisitedHistory; urls: string[]; index: number } {
  const history = new VisitedHistory();
  for (const step of steps) {
    switch (step[0]) {
      case 'doc':
        history.sawDocument(step[1]);
        break;
      case 'traversal':
        history.sawDocument(step[1], true);
        break;
      case 'inPage':
        history.sawInPageChange(step[1], step[2]);
        break;
      case 'back':
        expect(history.beginBack()).toBe(step[1]);
        break;
    }
  }
  return { history, ...history.snapshot() };
}

describe('VisitedHistory', () => {
  it('starts empty and cannot go back', () => {
    const history = new VisitedHistory();
    expect(history.canGoBack()).toBe(false);
    expect(history.beginBack()).toBeUndefined();
    expect(history.current).toBeUndefined();
  });

  it('knows a step back is under way until its page shows or it is given up', () => {
    const { history } = run([
      ['doc', ROOT],
      ['doc', DASH],
      ['doc', TASK],
    ]);
    expect(history.isGoingBack()).toBe(false);
    expect(history.beginBack()).toBe(DASH);
    expect(history.isGoingBack()).toBe(true);
    history.sawDocument(DASH);
    expect(history.isGoingBack()).toBe(false);
    expect(history.current).toBe(DASH);
    expect(history.beginBack()).toBe(ROOT);
    history.cancelBack();
    expect(history.isGoingBack()).toBe(false);
    expect(history.current).toBe(DASH);
  });

  it.each<[string, Step[], string[], number]>([
    [
      'new pages stack up',
      [
        ['doc', ROOT],
        ['doc', DASH],
        ['doc', TASK],
      ],
      [ROOT, DASH, TASK],
      2,
    ],
    [
      'a reload of the shown address adds nothing',
      [
        ['doc', ROOT],
        ['doc', ROOT],
      ],
      [ROOT],
      0,
    ],
    [
      'a step back arrives at the entry before, whatever address it lands on',
      [
        ['doc', ROOT],
        ['doc', DASH],
        ['back', ROOT],
        ['doc', `${ROOT}?r=1`],
      ],
      [`${ROOT}?r=1`, DASH],
      0,
    ],
    [
      'a new page after a step back drops the forward entries',
      [
        ['doc', ROOT],
        ['doc', DASH],
        ['back', ROOT],
        ['doc', ROOT],
        ['doc', TASK],
      ],
      [ROOT, TASK],
      1,
    ],
    [
      'a step back into a same-document entry arrives through the in-page report',
      [
        ['doc', DASH],
        ['inPage', `${DASH}#tasks`, 'push'],
        ['back', DASH],
        ['inPage', DASH, 'pop'],
      ],
      [DASH, `${DASH}#tasks`],
      0,
    ],
    [
      'pushState adds an entry, even for the same address',
      [
        ['doc', DASH],
        ['inPage', `${DASH}&p=2`, 'push'],
        ['inPage', `${DASH}&p=2`, 'push'],
      ],
      [DASH, `${DASH}&p=2`, `${DASH}&p=2`],
      2,
    ],
    [
      'replaceState swaps the shown entry',
      [
        ['doc', ROOT],
        ['doc', DASH],
        ['inPage', `${DASH}&tab=2`, 'replace'],
      ],
      [ROOT, `${DASH}&tab=2`],
      1,
    ],
    [
      'the browser walking back moves to the neighbour, not onto a new entry',
      [
        ['doc', ROOT],
        ['doc', DASH],
        ['traversal', ROOT],
        ['traversal', DASH],
      ],
      [ROOT, DASH],
      1,
    ],
    [
      'a traversal to an address never seen is kept as a new entry',
      [
        ['doc', ROOT],
        ['traversal', TASK],
      ],
      [ROOT, TASK],
      1,
    ],
    [
      'popstate to the previous address moves back; to a new one it adds',
      [
        ['doc', DASH],
        ['inPage', `${DASH}#a`, 'push'],
        ['inPage', DASH, 'pop'],
        ['inPage', `${DASH}#b`, 'pop'],
      ],
      [DASH, `${DASH}#b`],
      1,
    ],
    [
      'a change seen only by polling adds an entry once',
      [
        ['doc', DASH],
        ['inPage', `${DASH}#x`, 'unknown'],
        ['inPage', `${DASH}#x`, 'unknown'],
      ],
      [DASH, `${DASH}#x`],
      1,
    ],
  ])('%s', (_name, steps, urls, index) => {
    const result = run(steps);
    expect(result.urls).toEqual(urls);
    expect(result.index).toBe(index);
    expect(result.history.current).toBe(urls[index]);
    expect(result.history.canGoBack()).toBe(index > 0);
  });

  it('forgets a step back that could not be carried out', () => {
    const { history } = run([
      ['doc', ROOT],
      ['doc', DASH],
      ['back', ROOT],
    ]);
    history.cancelBack();
    history.sawDocument(TASK);
    expect(history.snapshot()).toEqual({ urls: [ROOT, DASH, TASK], index: 2 });
  });

  it('walks back one step at a time to the start', () => {
    const { history } = run([
      ['doc', ROOT],
      ['doc', DASH],
      ['doc', TASK],
    ]);
    const landed: string[] = [];
    for (let url = history.beginBack(); url !== undefined; url = history.beginBack()) {
      history.sawDocument(url);
      landed.push(url);
    }
    expect(landed).toEqual([DASH, ROOT]);
    expect(history.canGoBack()).toBe(false);
  });
});
