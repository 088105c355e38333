import { openShareSheet } from './shareSheet.web';

const content = {
  message: 'Need someone good? …',
  title: 'Toni on Fixaro',
  url: 'https://fixaro.mt/providers/u1',
};

function named(name: string): Error {
  const error = new Error(name);
  error.name = name;
  return error;
}

describe('the web share layer', () => {
  const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  afterEach(() => {
    if (original) Object.defineProperty(globalThis, 'navigator', original);
  });

  function browser(share?: jest.Mock, writeText?: jest.Mock) {
    Object.defineProperty(globalThis, 'navigator', {
      configurable: true,
      value: { share, clipboard: writeText ? { writeText } : undefined },
    });
  }

  test.each([
    ['a share sheet', () => jest.fn().mockResolvedValue(undefined), 'opened', false],
    ['a dismissed share sheet', () => jest.fn().mockRejectedValue(named('AbortError')), 'opened', false],
    ['a refused share sheet', () => jest.fn().mockRejectedValue(named('NotAllowedError')), 'copied', true],
    ['no share sheet', () => undefined, 'copied', true],
  ])('%s', async (_name, makeShare, outcome, copies) => {
    const share = makeShare();
    const writeText = jest.fn().mockResolvedValue(undefined);
    browser(share, writeText);
    await expect(openShareSheet(content)).resolves.toBe(outcome);
    if (share)
      expect(share).toHaveBeenCalledWith({ title: content.title, text: content.message, url: content.url });
    expect(writeText.mock.calls).toEqual(copies ? [[content.url]] : []);
  });

  test('without a share sheet or a clipboard it fails with a message', async () => {
    browser(undefined, undefined);
    await expect(openShareSheet(content)).rejects.toThrow(
      'This browser can neither share nor copy the link.',
    );
  });
});
