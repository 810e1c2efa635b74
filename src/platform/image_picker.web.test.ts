/**
 * @jest-environment jsdom
 */
import { createImagePicker } from './image_picker.web';
import { NOT_A_PHOTO, type PhotoSource } from './types';

// jsdom has no object URLs (and the test setup's URL needs a TextEncoder jsdom lacks); the
// browser's give each file its own address.
const made: Blob[] = [];
beforeAll(() => {
  Object.defineProperty(globalThis, 'URL', {
    configurable: true,
    value: { createObjectURL: (blob: Blob) => `blob:test/${made.push(blob)}` },
  });
});

function openInput(): HTMLInputElement {
  const input = document.body.querySelector('input[type="file"]');
  if (!(input instanceof HTMLInputElement)) throw new Error('no file input open');
  return input;
}

function choose(input: HTMLInputElement, files: File[]): void {
  Object.defineProperty(input, 'files', { configurable: true, value: files });
  input.dispatchEvent(new Event('change'));
}

describe('the web photo chooser', () => {
  it.each<[PhotoSource, string | null]>([
    ['camera', 'environment'],
    ['gallery', null],
  ])(
    'from the %s asks for images (capture %s) and gives the picked file itself',
    async (source, capture) => {
      const picked = createImagePicker().pick(source);
      const input = openInput();
      expect([input.accept, input.getAttribute('capture')]).toEqual(['image/*', capture]);
      const photo = new File([new Uint8Array([0xff, 0xd8, 0xff])], 'p.jpg', { type: 'image/jpeg' });
      choose(input, [photo]);
      const result = await picked;
      expect(result?.uri).toMatch(/^blob:test\/\d+$/);
      expect(made[Number(result!.uri.split('/')[1]) - 1]).toBe(photo);
      expect(document.body.querySelector('input')).toBeNull();
    },
  );

  it.each<[string, (input: HTMLInputElement) => void]>([
    ['closed without a file', (input) => input.dispatchEvent(new Event('cancel'))],
    ['answered with no file', (input) => choose(input, [])],
  ])('a chooser %s gives nothing', async (_name, close) => {
    const picked = createImagePicker().pick('gallery');
    close(openInput());
    await expect(picked).resolves.toBeNull();
    expect(document.body.querySelector('input')).toBeNull();
  });

  it.each(['application/pdf', 'video/mp4', ''])(
    'refuses a picked file of type "%s"',
    async (type) => {
      const picked = createImagePicker().pick('gallery');
      choose(openInput(), [new File(['%PDF-1.7'], 'scan.jpg', { type })]);
      await expect(picked).rejects.toMatchObject({ name: NOT_A_PHOTO });
    },
  );

  it('has no pending photo after a restart', async () => {
    await expect(createImagePicker().pendingResult()).resolves.toBeNull();
  });
});
