// Declarations of a Kotlin file without what runs: function bodies, initialisers and default
// values become a call that throws / `TODO()`, private and internal declarations go,
// and so do those the caller leaves out. What stays keeps its signature as written, so code
// compiled against the skeleton is checked against the library's real API. The stripped body
// names the declaration ("File.kt:line"), so the bytecode of a caller of an inline function
// shows which overload it was compiled against.

/**
 * Which declarations to keep: by the enclosing class's name ('' at top level) and their own
 * ('<init>' for a class's primary constructor); a function also gives its signature from its
 * name on, blanks collapsed ("reject(code: String?, …").
 */
export type Keep = (owner: string, name: string, signature?: string) => boolean;

const keepAll: Keep = () => true;

/** The source with comments and string literals blanked out (same length, line breaks kept). */
function mask(source: string): string {
  const out = source.split('');
  const blank = (from: number, to: number) => {
    for (let i = from; i < to; i += 1) if (out[i] !== '\n') out[i] = ' ';
  };
  let i = 0;
  // Code until an unmatched `}` (inside a string template) or the end.
  const code = (inTemplate: boolean): void => {
    let depth = 0;
    while (i < source.length) {
      const c = source[i];
      if (source.startsWith('//', i)) {
        const end = source.indexOf('\n', i);
        const stop = end < 0 ? source.length : end;
        blank(i, stop);
        i = stop;
      } else if (source.startsWith('/*', i)) {
        let nesting = 0;
        const start = i;
        do {
          if (source.startsWith('/*', i)) {
            nesting += 1;
            i += 2;
          } else if (source.startsWith('*/', i)) {
            nesting -= 1;
            i += 2;
          } else i += 1;
        } while (nesting > 0 && i < source.length);
        blank(start, i);
      } else if (c === '"') {
        string();
      } else if (c === "'") {
        const start = i;
        i += 1;
        while (i < source.length && source[i] !== "'") i += source[i] === '\\' ? 2 : 1;
        i += 1;
        blank(start + 1, i - 1);
      } else if (c === '{') {
        depth += 1;
        i += 1;
      } else if (c === '}') {
        if (depth === 0 && inTemplate) return;
        depth -= 1;
        i += 1;
      } else i += 1;
    }
  };
  const string = () => {
    const raw = source.startsWith('"""', i);
    const quote = raw ? '"""' : '"';
    i += quote.length;
    let start = i;
    while (i < source.length && !source.startsWith(quote, i)) {
      if (!raw && source[i] === '\\') i += 2;
      else if (source.startsWith('${', i)) {
        blank(start, i);
        i += 2;
        code(true);
        i += 1; // the template's `}`
        start = i;
      } else i += 1;
    }
    blank(start, i);
    i += quote.length;
  };
  code(false);
  return out.join('');
}

const closers: Record<string, string> = { '(': ')', '[': ']', '{': '}' };

/** The index just past the bracket that closes the one at `open`. */
function matching(masked: string, open: number): number {
  const stack: string[] = [];
  for (let i = open; i < masked.length; i += 1) {
    const c = masked[i];
    if (c in closers) stack.push(closers[c]);
    else if (c === ')' || c === ']' || c === '}') {
      if (stack.pop() !== c) throw new Error(`Unbalanced ${c} at ${i}`);
      if (stack.length === 0) return i + 1;
    }
  }
  throw new Error(`No match for the bracket at ${open}`);
}

const declarationStart =
  /^(?:@|public\b|private\b|protected\b|internal\b|override\b|open\b|abstract\b|final\b|inline\b|suspend\b|operator\b|infix\b|tailrec\b|external\b|const\b|lateinit\b|data\b|sealed\b|enum\b|annotation\b|inner\b|value\b|companion\b|fun\b|val\b|var\b|class\b|interface\b|object\b|typealias\b|init\b|constructor\b|\}|$)/;

/** The end of an expression that starts at `from`: a line break at depth 0 before a new declaration. */
function expressionEnd(masked: string, from: number, end: number): number {
  let i = from;
  while (i < end) {
    const c = masked[i];
    if (c in closers) {
      i = matching(masked, i);
      continue;
    }
    if (c === '}' || c === ')' || c === ']') return i;
    if (c === '\n') {
      const rest = masked.slice(i + 1, end).replace(/^\s*/, '');
      const before = masked.slice(from, i).trimEnd();
      const continues =
        /^(\.|\?\.|\?:|&&|\|\||->|:|\+(?!\+)|-(?!-)|\*|\/|=)/.test(rest) ||
        (/[=(,.+\-*/:]$|&&$|\|\|$/.test(before) && !/(\+\+|--)$/.test(before));
      if (!continues && (declarationStart.test(rest) || /^(get|set)\b/.test(rest))) return i;
    }
    i += 1;
  }
  return end;
}

interface Emitter {
  file: string;
  lineOf(index: number): number;
  /** Bodies given instead of the throw, by function name. */
  bodies: Record<string, string>;
}

/**
 * What a stripped body does: calls [helper] with the declaration's place. Its return type is a
 * type parameter, not Nothing, so the code after a call to an inline function stays in the
 * caller's bytecode, each call with the place of the overload it was compiled against.
 */
const notImplemented = (emitter: Emitter, at: number, type = '') =>
  `${helperPackage}.stripped${type && `<${type}>`}("${emitter.file}:${emitter.lineOf(at)}")`;

const helperPackage = 'expo.modules.kotlin.skeleton';

/** The helper the stripped bodies call, as a Kotlin file at `path`. */
export const helper = {
  path: `${helperPackage.replace(/\./g, '/')}/Stripped.kt`,
  text: `package ${helperPackage}\n\nfun <T> stripped(at: String): T = throw NotImplementedError(at)\n`,
};

/** A parameter list with each default value replaced by TODO(). */
function withoutDefaults(source: string, masked: string, open: number, close: number): string {
  let out = '';
  let i = open + 1;
  let segmentStart = i;
  let inDefault = false;
  const flush = (to: number) => {
    if (!inDefault) out += source.slice(segmentStart, to);
    else out += ' TODO()';
  };
  while (i < close - 1) {
    const c = masked[i];
    if (c in closers) {
      i = matching(masked, i);
      continue;
    }
    if (
      c === '=' &&
      !inDefault &&
      masked[i + 1] !== '=' &&
      masked[i + 1] !== '>' &&
      !'!<>='.includes(masked[i - 1])
    ) {
      out += source.slice(segmentStart, i + 1);
      inDefault = true;
      segmentStart = i + 1;
    } else if (c === ',') {
      flush(i);
      out += ',';
      inDefault = false;
      segmentStart = i + 1;
    }
    i += 1;
  }
  flush(close - 1);
  return `(${out})`;
}

interface Declaration {
  start: number;
  end: number;
  text: string;
}

/** The declarations between `from` and `to` (a file or a class body), skeletonised. */
function members(
  source: string,
  masked: string,
  from: number,
  to: number,
  owner: string,
  keep: Keep,
  emitter: Emitter,
  inInterface: boolean,
): string[] {
  const out: string[] = [];
  let i = from;
  while (i < to) {
    while (i < to && /\s|;/.test(masked[i])) i += 1;
    if (i >= to) break;
    const declaration = one(source, masked, i, to, owner, keep, emitter, inInterface);
    if (declaration.text) out.push(declaration.text);
    i = declaration.end;
  }
  return out;
}

function one(
  source: string,
  masked: string,
  start: number,
  to: number,
  owner: string,
  keep: Keep,
  emitter: Emitter,
  inInterface: boolean,
): Declaration {
  // Annotations (with their arguments) and modifiers.
  let i = start;
  const modifiers: string[] = [];
  for (;;) {
    const rest = masked.slice(i, to);
    const annotation = /^@[\w.:]+/.exec(rest);
    if (annotation) {
      i += annotation[0].length;
      if (masked[i] === '(') i = matching(masked, i);
      while (/\s/.test(masked[i])) i += 1;
      continue;
    }
    const modifier =
      /^(public|private|protected|internal|override|open|abstract|final|inline|suspend|operator|infix|tailrec|external|const|lateinit|data|sealed|enum|annotation|inner|value|companion|crossinline|noinline)\s+/.exec(
        rest,
      );
    if (modifier) {
      modifiers.push(modifier[1]);
      i += modifier[0].length;
      continue;
    }
    break;
  }
  // Internal annotations stay: a DSL marker changes which receivers a call may use.
  const hidden =
    modifiers.includes('private') ||
    (modifiers.includes('internal') && !modifiers.includes('annotation'));
  const rest = masked.slice(i, to);
  const kind = /^(fun|val|var|class|interface|object|typealias|init|constructor)\b/.exec(rest)?.[1];
  const head = source.slice(start, i);

  if (kind === 'package' || /^(package|import)\b/.test(rest)) {
    const end = masked.indexOf('\n', i);
    return { start, end: end < 0 ? to : end, text: source.slice(start, end < 0 ? to : end) };
  }
  if (kind === 'init') {
    const open = masked.indexOf('{', i);
    return { start, end: matching(masked, open), text: '' };
  }
  if (kind === 'fun' || kind === 'constructor') {
    // The signature runs to the body's `{` or `=` at depth 0, or to the line's end.
    let j = i + kind.length;
    let signatureEnd = -1;
    let body: 'block' | 'expression' | 'none' = 'none';
    const params: [number, number][] = [];
    while (j < to) {
      const c = masked[j];
      if (c === '(' || c === '[') {
        const close = matching(masked, j);
        if (c === '(' && params.length === 0) params.push([j, close]);
        j = close;
        continue;
      }
      if (c === '<') {
        // Type parameters or arguments: skip to the matching `>`.
        let depth = 0;
        for (; j < to; j += 1) {
          if (masked[j] === '<') depth += 1;
          else if (masked[j] === '>' && masked[j - 1] !== '-') {
            depth -= 1;
            if (depth === 0) break;
          }
        }
        j += 1;
        continue;
      }
      if (c === '{') {
        signatureEnd = j;
        body = 'block';
        break;
      }
      if (c === '=' && masked[j + 1] !== '=') {
        signatureEnd = j;
        body = 'expression';
        break;
      }
      if (
        c === '}' ||
        (c === '\n' &&
          params.length > 0 &&
          !/^\s*(:|where\b|\.|,)/.test(masked.slice(j + 1)) &&
          !/[:,.]\s*$/.test(masked.slice(i, j)))
      ) {
        signatureEnd = j;
        break;
      }
      j += 1;
    }
    if (signatureEnd < 0) signatureEnd = to;
    const end =
      body === 'block'
        ? matching(masked, signatureEnd)
        : body === 'expression'
          ? expressionEnd(masked, signatureEnd + 1, to)
          : signatureEnd;
    const name =
      /^fun\s+(?:<[^>]*>\s*)?(?:[\w.<>?, ]+\.)?(\w+)/.exec(rest.replace(/\s+/g, ' '))?.[1] ?? kind;
    const fromName = masked.slice(i, signatureEnd).replace(/\s+/g, ' ');
    const named = fromName.slice(Math.max(0, fromName.indexOf(` ${name}(`) + 1));
    if (hidden || !keep(owner, name, named.replace(/\( /g, '(').replace(/ \)/g, ')').trim())) {
      return { start, end, text: '' };
    }
    let signature = source.slice(i, signatureEnd).trimEnd();
    if (params.length > 0) {
      const [open, close] = params[0];
      signature =
        source.slice(i, open) +
        withoutDefaults(source, masked, open, close) +
        source.slice(close, signatureEnd).trimEnd();
    }
    const declaredType = /\)\s*:\s*\S/.test(masked.slice(params[0]?.[1] - 1 || i, signatureEnd));
    let text: string;
    if (body !== 'none' && name in emitter.bodies)
      text = `${head}${signature} = ${emitter.bodies[name]}`;
    else if (body === 'none') text = head + signature;
    else if (declaredType) text = `${head}${signature} = ${notImplemented(emitter, start)}`;
    else if (body === 'block')
      text = `${head}${signature} { ${notImplemented(emitter, start, 'Unit')} }`;
    // No declared type: the expression is what gives it, so it stays.
    else text = head + source.slice(i, end).trimEnd();
    return { start, end, text };
  }
  if (kind === 'val' || kind === 'var') {
    const end = (() => {
      let e = expressionEnd(masked, i + kind.length, to);
      // Accessors on the lines after it.
      for (;;) {
        const next = /^\s*(?:(?:private|protected|internal)\s+)?(get|set)\b/.exec(
          masked.slice(e, to),
        );
        if (!next) return e;
        let k = e + next[0].length;
        if (masked.slice(k).trimStart().startsWith('('))
          k = matching(masked, masked.indexOf('(', k));
        const after = masked.slice(k).replace(/^[ \t]*/, '');
        const offset = k + (masked.slice(k).length - after.length);
        if (after.startsWith('{')) e = matching(masked, offset);
        else if (after.startsWith('=')) e = expressionEnd(masked, offset + 1, to);
        else if (after.startsWith(':')) e = expressionEnd(masked, offset + 1, to);
        else e = k;
      }
    })();
    const declared =
      /^(?:val|var)\s+(?:<[^>]*>\s*)?([\w.<>?, ]+\.)?(\w+)\s*(:\s*[^=\n]+?)?\s*(=|by\b|\n|$)/.exec(
        masked.slice(i, end) + '\n',
      );
    const name = declared?.[2] ?? '';
    if (hidden || !keep(owner, name)) return { start, end, text: '' };
    const typeText = declared?.[3]
      ? source.slice(i, i + declared[0].length).replace(/\s*(=|by\b)?\s*$/, '')
      : '';
    if (modifiers.includes('const'))
      return { start, end, text: source.slice(start, end).trimEnd() };
    if (!typeText) return { start, end, text: '' }; // its type comes from code that is gone
    if (modifiers.includes('lateinit') || modifiers.includes('abstract') || inInterface) {
      return { start, end, text: head + typeText };
    }
    const getter = `get() = ${notImplemented(emitter, start)}`;
    return {
      start,
      end,
      text:
        kind === 'val'
          ? `${head}${typeText}\n  ${getter}`
          : `${head}${typeText}\n  ${getter}\n  set(value) {}`,
    };
  }
  if (kind === 'class' || kind === 'interface' || kind === 'object') {
    const nameMatch = /^(?:class|interface|object)\s+(\w+)?[ \t]*/.exec(rest);
    const name = nameMatch?.[1] ?? 'Companion';
    // Header to the body's `{`, or to the end of the line.
    let j = i + (nameMatch?.[0].length ?? kind.length);
    let bodyOpen = -1;
    let headerEnd = -1;
    let constructor: [number, number] | null = null;
    const calls: [number, number][] = [];
    let inSupertypes = false;
    while (j < to) {
      const c = masked[j];
      if (c === '<' && !inSupertypes && !constructor) {
        let depth = 0;
        for (; j < to; j += 1) {
          if (masked[j] === '<') depth += 1;
          else if (masked[j] === '>' && --depth === 0) break;
        }
        j += 1;
        continue;
      }
      if (c === ':') inSupertypes = true;
      if (c === '(') {
        const close = matching(masked, j);
        if (inSupertypes) calls.push([j, close]);
        else constructor = [j, close];
        j = close;
        continue;
      }
      if (c === '{') {
        bodyOpen = j;
        break;
      }
      if (
        c === '}' ||
        (c === '\n' &&
          !/^\s*(:|,|where\b|\(|<|\{)/.test(masked.slice(j + 1)) &&
          !/[:,(]\s*$/.test(masked.slice(i, j)))
      ) {
        headerEnd = j;
        break;
      }
      j += 1;
    }
    const headerStop = bodyOpen >= 0 ? bodyOpen : headerEnd >= 0 ? headerEnd : to;
    // Without its primary constructor (left out like any declaration), the class calls its
    // supertypes' constructors without arguments: theirs are left out too.
    const withConstructor = keep(name, '<init>');
    const parts: string[] = [];
    let copiedTo = i;
    if (constructor) {
      const before = source.slice(copiedTo, constructor[0]);
      // `@Annotation internal constructor` goes with the parameters it introduces.
      parts.push(
        withConstructor
          ? before
          : before.replace(
              /(\s*@[\w.]+|\s*\b(?:public|private|protected|internal))*\s*\bconstructor\s*$/,
              '',
            ),
      );
      if (withConstructor)
        parts.push(withoutDefaults(source, masked, constructor[0], constructor[1]));
      copiedTo = constructor[1];
    }
    if (!withConstructor) {
      for (const [open, close] of calls) {
        parts.push(source.slice(copiedTo, open), '()');
        copiedTo = close;
      }
    }
    parts.push(source.slice(copiedTo, headerStop).trimEnd());
    const end = bodyOpen >= 0 ? matching(masked, bodyOpen) : headerStop;
    if (hidden || !keep(owner, name)) return { start, end, text: '' };
    if (bodyOpen < 0) return { start, end, text: head + parts.join('') };
    const isEnum = modifiers.includes('enum');
    let bodyFrom = bodyOpen + 1;
    let entries = '';
    if (isEnum) {
      // The entries, up to `;` or the end of the body.
      const semicolon = masked.slice(bodyFrom, end - 1).search(/;/);
      const stop = semicolon < 0 ? end - 1 : bodyFrom + semicolon;
      entries = source.slice(bodyFrom, stop).trim() + (semicolon < 0 ? '' : ';');
      bodyFrom = semicolon < 0 ? end - 1 : stop + 1;
    }
    const inner = members(
      source,
      masked,
      bodyFrom,
      end - 1,
      name,
      keep,
      emitter,
      kind === 'interface',
    );
    const body = [entries, ...inner].filter(Boolean).join('\n\n');
    return { start, end, text: `${head}${parts.join('')} {\n${body}\n}` };
  }
  if (kind === 'typealias') {
    const end = expressionEnd(masked, i, to);
    return { start, end, text: hidden ? '' : source.slice(start, end) };
  }
  throw new Error(
    `${emitter.file}:${emitter.lineOf(start)}: cannot read «${source.slice(start, start + 60)}»`,
  );
}

/**
 * The skeleton of one Kotlin file; `file` names it in the throws. `bodies` gives the few
 * functions whose body must still run its lambda (an inline builder), as an expression.
 */
export function skeleton(
  source: string,
  file: string,
  keep: Keep = keepAll,
  bodies: Record<string, string> = {},
): string {
  const masked = mask(source);
  const lineStarts = [0];
  for (let i = 0; i < source.length; i += 1) if (source[i] === '\n') lineStarts.push(i + 1);
  const emitter: Emitter = {
    file,
    bodies,
    lineOf: (index) => {
      let line = 0;
      while (line + 1 < lineStarts.length && lineStarts[line + 1] <= index) line += 1;
      return line + 1;
    },
  };
  const fileAnnotations = [...source.matchAll(/^@file:.*$/gm)].map((m) => m[0]);
  let from = 0;
  for (const m of source.matchAll(/^@file:.*$/gm))
    from = Math.max(from, (m.index ?? 0) + m[0].length);
  const declarations = members(source, masked, from, source.length, '', keep, emitter, false);
  const imports = declarations.filter((d) => d.startsWith('import '));
  const rest = declarations.filter((d) => !d.startsWith('import '));
  const code = rest.filter((d) => !d.startsWith('package ')).join('\n\n');
  // An import nothing uses any more may name a class that is not there.
  const used = imports.filter((line) => {
    const name = /(?:\bas\s+(\w+)|\.(\w+|`[^`]+`))\s*$/.exec(line);
    const simple = name?.[1] ?? name?.[2] ?? '';
    return new RegExp(`\\b${simple.replace(/`/g, '')}\\b`).test(code);
  });
  return [
    ...fileAnnotations,
    ...rest.filter((d) => d.startsWith('package ')),
    ...used,
    '',
    code,
    '',
  ].join('\n');
}
