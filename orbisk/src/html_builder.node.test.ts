/*
 * Pins the exact text HTMLBuilder makes from the screen's usual settings and from changes to them.
 * The table compares whole pages, so attribute order, spacing, escaping and the final line feed
 * are all fixed; the last test looks only at how template and element join.
 */
import { HTMLBuilder, type HTMLBuilderOptions } from './html_builder';

// What the 3D viewing screen always gives.
const screen: HTMLBuilderOptions = {
  pageTemplate: '<body>\n',
  src: '/model',
  alt: 'A 3D model of an astronaut',
  backgroundColor: 0xffffffff,
  ar: true,
  autoRotate: true,
  cameraControls: true,
};

/**
 * Takes src and alt already escaped and rgb as the finished channel list, so a case spells out
 * what the builder must produce instead of repeating its work. The flags carry their own leading
 * space.
 */
const element = (
  src: string,
  rgb: string,
  alt: string,
  flags = ' ar auto-rotate camera-controls',
) =>
  `<model-viewer src="${src}" style="background-color: rgb(${rgb});" alt="${alt}"${flags}></model-viewer>\n`;

describe('HTMLBuilder.build', () => {
  it('writes the screen settings as the exact element after the template', () => {
    // Written out without the helper, so a mistake in the helper cannot hide the same one in the
    // builder.
    expect(HTMLBuilder.build(screen)).toBe(
      '<body>\n<model-viewer src="&#47;model" style="background-color: rgb(255, 255, 255);"' +
        ' alt="A 3D model of an astronaut" ar auto-rotate camera-controls></model-viewer>\n',
    );
  });

  // A row holds a name, the changed settings and the whole expected page. Colours drop the top
  // byte: 0xff081020 leaves 0x08, 0x10 and 0x20, written as 8, 16, 32. Escaping makes a single
  // pass, so an ampersand that it writes itself is not escaped again.
  it.each<[string, Partial<HTMLBuilderOptions>, string]>([
    ['an empty template', { pageTemplate: '' }, element('&#47;model', '255, 255, 255', screen.alt)],
    [
      'a template without a final line break',
      { pageTemplate: '<p>end' },
      '<p>end' + element('&#47;model', '255, 255, 255', screen.alt),
    ],
    [
      'a template holding markup and escapable text, copied as it is',
      { pageTemplate: '<a href="/x">&\'</a>\r\n' },
      '<a href="/x">&\'</a>\r\n' + element('&#47;model', '255, 255, 255', screen.alt),
    ],
    ['an ampersand', { alt: 'a&b' }, element('&#47;model', '255, 255, 255', 'a&amp;b')],
    [
      'a double quote',
      { alt: 'say "hi"' },
      element('&#47;model', '255, 255, 255', 'say &quot;hi&quot;'),
    ],
    ['an apostrophe', { alt: "it's" }, element('&#47;model', '255, 255, 255', 'it&#39;s')],
    ['angle brackets', { alt: '<b>' }, element('&#47;model', '255, 255, 255', '&lt;b&gt;')],
    ['a slash', { alt: 'a/b' }, element('&#47;model', '255, 255, 255', 'a&#47;b')],
    [
      'an escape-looking text, whose ampersand is escaped once',
      { alt: '&amp;' },
      element('&#47;model', '255, 255, 255', '&amp;amp;'),
    ],
    [
      'text without escapable characters',
      { alt: 'Plain, text; ok!' },
      element('&#47;model', '255, 255, 255', 'Plain, text; ok!'),
    ],
    [
      'the src value, escaped the same way',
      { src: 'https://x.test/a b.glb?x=1&y="2"' },
      element(
        'https:&#47;&#47;x.test&#47;a b.glb?x=1&amp;y=&quot;2&quot;',
        '255, 255, 255',
        screen.alt,
      ),
    ],
    [
      'half-transparent red, alpha ignored',
      { backgroundColor: 0x80ff0000 },
      element('&#47;model', '255, 0, 0', screen.alt),
    ],
    [
      'small channels, without leading zeros',
      { backgroundColor: 0xff081020 },
      element('&#47;model', '8, 16, 32', screen.alt),
    ],
    [
      'fully transparent black',
      { backgroundColor: 0x00000000 },
      element('&#47;model', '0, 0, 0', screen.alt),
    ],
    [
      'switches that are off, which leave their attributes out',
      { ar: false, autoRotate: true, cameraControls: false },
      element('&#47;model', '255, 255, 255', screen.alt, ' auto-rotate'),
    ],
  ])('with %s', (_, change, tail) => {
    // The empty template is spread before the change, so a row that sets its own template wins.
    expect(HTMLBuilder.build({ ...screen, pageTemplate: '', ...change })).toBe(tail);
  });

  it.each(['', 'x', 'ends with line feeds\n\n', 'ends with CRLF\r\n'])(
    'ends with exactly one line feed after the element for template %j',
    (pageTemplate) => {
      const page = HTMLBuilder.build({ ...screen, pageTemplate });
      expect(page.startsWith(pageTemplate + '<model-viewer ')).toBe(true);
      expect(page.endsWith('></model-viewer>\n')).toBe(true);
      // The template is cut off first because its own line feeds must not count; the one match
      // left is the line feed that the builder adds after the element.
      expect(page.slice(pageTemplate.length).match(/\n/g)).toHaveLength(1);
    },
  );
});
