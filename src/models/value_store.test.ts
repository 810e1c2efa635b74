import { ListenerSet, ValueStore } from './value_store';

describe('ListenerSet', () => {
  it('tells every listener though one throws, and reports the failure', () => {
    const heard: string[] = [];
    const failures: unknown[] = [];
    const withReporter = new ListenerSet((error) => failures.push(error));
    const withoutReporter = new ListenerSet();
    for (const set of [withReporter, withoutReporter]) {
      set.add(() => heard.push('first'));
      set.add(() => {
        throw new Error('broken');
      });
      const removeThird = set.add(() => heard.push('third'));
      set.add(() => removeThird());
    }
    withReporter.notify();
    expect(heard).toEqual(['first', 'third']);
    expect(failures).toEqual([new Error('broken')]);
    // Without a reporter the failure is thrown once all have heard.
    expect(() => withoutReporter.notify()).toThrow('broken');
    expect(heard).toEqual(['first', 'third', 'first', 'third']);
    // The last listener removed the third during the first round.
    withReporter.notify();
    expect(heard).toEqual(['first', 'third', 'first', 'third', 'first']);
  });
});

describe('ValueStore', () => {
  it('tells its listeners of another value only, until they unsubscribe', () => {
    const store = new ValueStore<{ n: number } | undefined>(undefined);
    const seen: ({ n: number } | undefined)[] = [];
    const unsubscribe = store.subscribe(() => seen.push(store.current()));
    const one = { n: 1 };
    store.set(one);
    store.set(one);
    store.update((v) => ({ n: (v?.n ?? 0) + 1 }));
    store.set(undefined);
    unsubscribe();
    store.set(one);
    expect(seen).toEqual([one, { n: 2 }, undefined]);
    expect(store.current()).toBe(one);
  });
});
