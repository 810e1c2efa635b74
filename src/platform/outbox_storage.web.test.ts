import 'fake-indexeddb/auto';
import { Blob as NodeBlob } from 'node:buffer';
import { createOutboxStorage } from './outbox_storage.web';

// The browser's Blob, as Node has it: Jest's React Native setup puts React Native's own
// in its place, which holds no bytes in JS. The clone the test environment offers drops a
// Blob's bytes; a Blob never changes, so keeping the same one is what a clone gives.
const nativeBlob = globalThis.Blob;
const nativeClone = globalThis.structuredClone;
beforeAll(() => {
  globalThis.Blob = NodeBlob as unknown as typeof Blob;
  globalThis.structuredClone = ((value: unknown) =>
    value instanceof NodeBlob ? value : nativeClone(value)) as typeof structuredClone;
});
afterAll(() => {
  globalThis.Blob = nativeBlob;
  globalThis.structuredClone = nativeClone;
});

describe('the web outbox storage (IndexedDB)', () => {
  it('keeps records and photos across instances, and removes both together', async () => {
    const photo = Uint8Array.from([0xff, 0xd8, 0xff, 1, 2, 3]);
    const first = createOutboxStorage();
    await first.save('a-1', '{"v":1}', photo);
    await first.save('b-2', '{"v":1,"state":"ticket"}');
    await first.save('a-1', '{"v":1,"state":"waiting"}');

    // A reload: a new instance over the same database.
    const next = createOutboxStorage();
    const listed = (await next.list()).sort((x, y) => x.id.localeCompare(y.id));
    expect(listed).toEqual([
      { id: 'a-1', record: '{"v":1,"state":"waiting"}' },
      { id: 'b-2', record: '{"v":1,"state":"ticket"}' },
    ]);
    expect(Array.from(await next.readPhoto('a-1'))).toEqual(Array.from(photo));
    await expect(next.readPhoto('b-2')).rejects.toThrow('no photo');

    await next.remove('a-1');
    await next.remove('a-1');
    expect((await next.list()).map((e) => e.id)).toEqual(['b-2']);
    await expect(next.readPhoto('a-1')).rejects.toThrow('no photo');
  });
});
