import { readAnnouncesNavigations, readNavigationReport } from './page_files';

const TOKEN = 'tok.1';
const nav = (body: string) => `${TOKEN}:nav:${body}`;

describe("the page script's navigation reports", () => {
  it.each<[string, string, ReturnType<typeof readNavigationReport>]>([
    [
      'a form that POSTs, under a tap',
      nav('["https://portal.example/x","push",true,true]'),
      { url: 'https://portal.example/x', kind: 'push', form: true, active: true },
    ],
    [
      'a replace by script',
      nav('["https://portal.example/x","replace",false,false]'),
      { url: 'https://portal.example/x', kind: 'replace', form: false, active: false },
    ],
    ['without the token', ':nav:["https://portal.example/x","push",false,true]', undefined],
    ['another token', `tok.2:nav:["https://portal.example/x","push",false,true]`, undefined],
    ['an unknown kind', nav('["https://portal.example/x","open",false,true]'), undefined],
    [
      'a flag that is no boolean',
      nav('["https://portal.example/x","push","true",true]'),
      undefined,
    ],
    ['an object in place of the list', nav('{"url":"https://portal.example/x"}'), undefined],
    ['a list of another length', nav('["https://portal.example/x","push",false]'), undefined],
    ['no JSON', nav('["https://portal.example/x"'), undefined],
    ['longer than a report may be', nav(`["${'a'.repeat(70_000)}","push",false,true]`), undefined],
  ])('%s', (_name, data, report) => {
    expect(readNavigationReport(data, TOKEN)).toEqual(report);
  });

  it('reads whether the page announces its navigations, only with the token', () => {
    expect(readAnnouncesNavigations(`${TOKEN}:hello:navigation`, TOKEN)).toBe(true);
    expect(readAnnouncesNavigations(`${TOKEN}:hello:forms`, TOKEN)).toBe(false);
    expect(readAnnouncesNavigations(':hello:forms', TOKEN)).toBeUndefined();
    expect(readAnnouncesNavigations(nav('[]'), TOKEN)).toBeUndefined();
  });
});
