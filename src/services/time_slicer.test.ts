import { timeSlicer } from './time_slicer';

describe('time slicer', () => {
  it('ends a slice once its budget is used, and starts the next after the pause', async () => {
    let clock = 0;
    let tasks = 0;
    const slicer = timeSlicer(
      20,
      () => clock,
      async () => void tasks++,
    );
    const after = async (at: number) => {
      clock = at;
      await slicer.pause();
      return tasks;
    };
    expect(await after(19)).toBe(0);
    expect(await after(20)).toBe(1);
    expect(await after(39)).toBe(1);
    expect(await after(40)).toBe(2);
  });
});
