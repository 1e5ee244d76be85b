import { browserLauncher } from './index.web';

const intent = {
  action: 'android.intent.action.VIEW',
  data: 'https://arvr.google.com/scene-viewer/1.0?file=https%3A%2F%2Fh.test%2Fa+b.glb&mode=ar_only',
  flags: 0x10000000,
  packageName: 'com.google.ar.core',
};

describe('startActivity in the browser', () => {
  it("goes to the intent's address, coming back to the page it is on", async () => {
    const page = { href: 'https://app.test/tavlora/', assign: jest.fn() };
    await expect(browserLauncher(page)(intent)).resolves.toBe(true);
    expect(page.assign.mock.calls).toEqual([
      [
        'intent://arvr.google.com/scene-viewer/1.0?file=https%3A%2F%2Fh.test%2Fa+b.glb&mode=ar_only' +
          '#Intent;scheme=https;package=com.google.ar.core;action=android.intent.action.VIEW;' +
          'S.browser_fallback_url=https%3A%2F%2Fapp.test%2Ftavlora%2F;end',
      ],
    ]);
  });

  it.each([
    ['an intent it cannot write', { action: 'a', data: 'no-scheme' }, () => {}, /has no scheme/],
    [
      'a page that refuses to go',
      intent,
      () => {
        throw new Error('navigation refused');
      },
      /navigation refused/,
    ],
  ])('rejects for %s', async (_, wanted, assign, message) => {
    await expect(browserLauncher({ href: 'https://app.test/', assign })(wanted)).rejects.toThrow(
      message,
    );
  });
});
