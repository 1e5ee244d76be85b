// The local modules' Expo glue, compiled against expo-modules-core's own declarations: it must
// compile, and each JavaScript function must be built with the overload meant for it (the
// stripped bodies leave the overload's place in the bytecode).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { compileGlue, expoSourcesDir } from './compileGlue';

// The limit also bounds the beforeAll hook, where the glue is compiled, so it must cover a full
// Kotlin compile as well as the javap runs.
jest.setTimeout(240_000);

/**
 * Used as javap's class path. It is set only once beforeAll has run, so read it inside tests and
 * not while the describe body or the test.each table is being built.
 */
let classes: string;
beforeAll(() => {
  classes = compileGlue().classes;
});

/** Each string constant of a class's bytecode, in order. */
function constants(className: string): string[] {
  // The -c output prints the constant beside the instruction that loads it, and -p adds private
  // members. spawnSync reports a failing javap through its status instead of throwing, hence the
  // check below.
  const result = spawnSync('javap', ['-c', '-p', '-cp', classes, className], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`javap ${className}: ${result.stderr}`);
  // Repeated strings are kept, because definitions depends on which string directly follows which.
  return [...result.stdout.matchAll(/\/\/ String (.*)$/gm)].map((m) => m[1]);
}

/** The declaration at "File.kt:line" of expo-modules-core, from its line to its body. */
function declarationAt(place: string): string {
  const [file, line] = place.split(':');
  // The place holds only a base name, so the sources are searched recursively for it and the first
  // match is taken.
  const found = fs
    .readdirSync(expoSourcesDir, { recursive: true })
    .map(String)
    .find((name) => path.basename(name) === file);
  if (!found) throw new Error(`No ${file} in expo-modules-core`);
  const lines = fs.readFileSync(path.join(expoSourcesDir, found), 'utf8').split('\n');
  // Places count lines from 1, the array from 0.
  const from = Number(line) - 1;
  // A declaration may span several lines, so it ends at the first line that closes with an opening
  // brace or an equals sign. Without such a line the result is an empty string, which matches none
  // of the overload patterns.
  const to = lines.findIndex((text, index) => index >= from && /[{=]\s*$/.test(text));
  return lines
    .slice(from, to + 1)
    .join(' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The declaration each named definition (a JavaScript function, an event) was compiled with. */
function definitions(className: string): Map<string, string> {
  const strings = constants(className);
  const out = new Map<string, string>();
  strings.forEach((value, index) => {
    const next = strings[index + 1];
    if (next && /^\w+\.kt:\d+$/.test(next) && !/\.kt:\d+$/.test(value)) {
      out.set(value, declarationAt(next));
    }
  });
  return out;
}

describe('the Expo glue compiled against expo-modules-core', () => {
  test.each([
    [
      'expo.modules.activitylauncher.ActivityLauncherModule',
      'startActivity',
      // The promise is the function's own: the four values come from JavaScript.
      /^@JvmName\("AsyncFunctionWithPromise"\) inline fun <reified R, reified P0, reified P1, reified P2, reified P3> AsyncFunction\(/,
    ],
    [
      'expo.modules.loopbackserver.LoopbackServerModule',
      'bind',
      /^inline fun <reified R, reified P0> AsyncFunction\( name: String, crossinline body: \(p0: P0\) -> R/,
    ],
    [
      'expo.modules.loopbackserver.LoopbackServerModule',
      'respond',
      /^inline fun <reified R, reified P0, reified P1, reified P2, reified P3, reified P4> Function\(/,
    ],
    [
      'expo.modules.loopbackserver.LoopbackServerModule',
      'respondFile',
      /^inline fun <reified R, reified P0, reified P1, reified P2, reified P3, reified P4> Function\(/,
    ],
    [
      'expo.modules.loopbackserver.LoopbackServerModule',
      'close',
      /^inline fun <reified R, reified P0> AsyncFunction\( name: String, crossinline body: \(p0: P0\) -> R/,
    ],
  ])('%s defines %s with the overload meant for it', (className, name, overload) => {
    // A name that was not found gives undefined, which toMatch rejects, so a missing definition
    // fails as well as a wrong overload.
    expect(definitions(className).get(name)).toMatch(overload);
  });

  test('the activity launcher starts activities on the main queue', () => {
    const result = spawnSync(
      'javap',
      ['-c', '-p', '-cp', classes, 'expo.modules.activitylauncher.ActivityLauncherModule'],
      { encoding: 'utf8' },
    );
    // The signature in the pattern selects the runOnQueue that takes a Queues value. The gap
    // between the two parts may span lines, so only their order is checked. If javap fails, its
    // output lacks both and the test fails too.
    expect(result.stdout).toMatch(
      /getstatic .*Field expo\/modules\/kotlin\/functions\/Queues\.MAIN[\s\S]*runOnQueue:\(Lexpo\/modules\/kotlin\/functions\/Queues;\)/,
    );
  });

  test('glue that calls expo-modules-core wrongly does not compile', () => {
    const wrong = [
      'package expo.modules.wrong',
      '',
      'import expo.modules.kotlin.modules.Module',
      'import expo.modules.kotlin.modules.ModuleDefinition',
      '',
      'class WrongModule : Module() {',
      '  override fun definition() = ModuleDefinition {',
      '    Name("Wrong")',
      '    Function("echo") { text: String -> text }.runOnQueue(0)',
      '  }',
      '}',
      '',
    ].join('\n');
    expect(() =>
      compileGlue({
        name: 'glue-wrong',
        extra: new Map([['expo/modules/wrong/WrongModule.kt', wrong]]),
      }),
    ).toThrow(/WrongModule\.kt:9:\d+: error: unresolved reference 'runOnQueue'/);
  });
});
