/*
 * Checks how a repeated insertion is told from a real change, on texts small enough to follow line
 * by line. Two builders assemble Gradle-like files from blocks, and each table row gives the text
 * before, the text after and the text that must come back.
 */
import { withoutRepeatedInsertion } from './withoutRepeatedLines';

/**
 * Twice in a file, the block makes 10 lines of 7: 5 match from the top and 2 from the bottom,
 * which leaves these three as the insertion.
 */
const viroBlock = ['    // Viro', "    implementation project(':react_viro')", '    // end'];
const gradle = (...blocks: string[][]) =>
  [
    'dependencies {',
    '    implementation("com.facebook.react:react-android")',
    ...blocks.flat(),
    '}',
    '',
  ].join('\n');
/**
 * The empty last element ends the text with a line break.
 */
const settings = (...includes: string[]) => ["include ':app'", ...includes, ''].join('\n');

describe('withoutRepeatedInsertion', () => {
  test.each([
    [
      'a block inserted again beside itself',
      gradle(viroBlock),
      gradle(viroBlock, viroBlock),
      gradle(viroBlock),
    ],
    [
      'a block appended again at the end',
      settings("include ':react_viro'", '    '),
      settings("include ':react_viro'", '    ', "include ':react_viro'", '    '),
      settings("include ':react_viro'", '    '),
    ],
    ['a first insertion', gradle(), gradle(viroBlock), gradle(viroBlock)],
    [
      'an insertion of new lines next to an old copy',
      gradle(viroBlock),
      gradle(['    // mine'], viroBlock),
      gradle(['    // mine'], viroBlock),
    ],
    [
      'a change that is not only an insertion',
      gradle(viroBlock),
      gradle(viroBlock, viroBlock).replace('react-android', 'react-native'),
      gradle(viroBlock, viroBlock).replace('react-android', 'react-native'),
    ],
    ['no change', gradle(viroBlock), gradle(viroBlock), gradle(viroBlock)],
  ])('%s', (_what, before, after, expected) => {
    expect(withoutRepeatedInsertion(before, after)).toBe(expected);
  });
});
