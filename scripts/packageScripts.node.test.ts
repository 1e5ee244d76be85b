/*
 * Checks every npm script in package.json, so that a renamed file or removed tool shows up here
 * and not when the script is run.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

const projectDir = path.resolve(__dirname, '..');
const { scripts } = JSON.parse(readFileSync(path.join(projectDir, 'package.json'), 'utf8')) as {
  scripts: Record<string, string>;
};

/** Programs a script may start that come with Node rather than from node_modules/.bin. */
const builtIn = new Set(['node', 'bash']);

describe.each(Object.entries(scripts))('npm run %s', (_, command) => {
  // Splits on && and ||, so each step's first word is its program.
  const steps = command.split(/&&|\|\|/).map((step) => step.trim().split(/\s+/));

  it('starts programs that are installed', () => {
    const absent = steps
      .map(([program]) => program)
      .filter(
        (program) =>
          !builtIn.has(program) && !existsSync(path.join(projectDir, 'node_modules/.bin', program)),
      );
    expect(absent).toEqual([]);
  });

  it('names files that exist', () => {
    // Picks words that contain a slash or end in a known extension; flags such as --watch match
    // neither pattern.
    const files = steps
      .flat()
      .filter((word) => /^[\w.-]+\/[\w./-]+$|\.(ts|js|sh|json)$/.test(word));
    expect(files.filter((file) => !existsSync(path.join(projectDir, file)))).toEqual([]);
  });
});
