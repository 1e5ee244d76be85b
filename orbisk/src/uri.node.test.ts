/*
 * Pins how Uri.parse splits a text and writes it back, which texts it refuses, and how schemes
 * compare. Each table row is a case of its own, parsed afresh.
 */
import { Uri, UriFormatError } from './uri';

describe('Uri.parse', () => {
  it.each<[string, string, string, boolean, string]>([
    // text, scheme, path, absolute, text form
    ['https://h.test/a/b.glb?x=1', 'https', '/a/b.glb', true, 'https://h.test/a/b.glb?x=1'],
    [
      'https://h.test/robot.glb#front',
      'https',
      '/robot.glb',
      false,
      'https://h.test/robot.glb#front',
    ],
    [
      'file:///sdcard/my%20robot.glb',
      'file',
      '/sdcard/my%20robot.glb',
      true,
      'file:///sdcard/my%20robot.glb',
    ],
    ['models/robot.glb', '', 'models/robot.glb', false, 'models/robot.glb'],
    ['/index.html?v=2', '', '/index.html', false, '/index.html?v=2'],
    ['//h.test/x', '', '/x', false, '//h.test/x'],
    ['', '', '', false, ''],
    ['HTTPS://[::1]:8443/a', 'HTTPS', '/a', true, 'HTTPS://[::1]:8443/a'],
    ['https://h.test/a b/é.glb', 'https', '/a b/é.glb', true, 'https://h.test/a%20b/%C3%A9.glb'],
  ])('reads %j', (text, scheme, path, absolute, form) => {
    const uri = Uri.parse(text);
    // The path keeps its characters as given while the text form is percent-encoded: "/a b/é.glb"
    // comes back as "/a%20b/%C3%A9.glb". A scheme alone does not make a URI absolute, since a
    // fragment such as "#front" gives false.
    expect([uri.scheme, uri.path, uri.isAbsolute, uri.toString()]).toEqual([
      scheme,
      path,
      absolute,
      form,
    ]);
  });

  it.each([
    ['a blank in the scheme', 'ht tp://h.test/a'],
    ['a scheme starting with a digit', '3d:model'],
    ['an empty scheme', ':nothing'],
    ['a port that is not a number', 'https://h.test:80a/x'],
    ['an unterminated IP literal', 'https://[::1/x'],
    ['an unpaired surrogate', 'https://h.test/\ud800.glb'],
  ])('refuses %s', (_, text) => {
    // The surrogate row fails because half a pair has no UTF-8 bytes to percent-encode.
    expect(() => Uri.parse(text)).toThrow(UriFormatError);
  });

  it.each([
    ['file', true],
    ['FILE', true],
    ['File', true],
    ['files', false],
    ['fil', false],
  ])('compares the scheme %j with "file" ignoring case', (scheme, same) => {
    // "files" and "fil" guard against a prefix match in either direction.
    expect(Uri.parse(`${scheme}:///a`).isScheme('file')).toBe(same);
  });
});
