// Desktop test support, never shipped: request heads made from a fixed seed, each a well-formed
// head with some changes of its own, for comparing how two HTTP parsers take them.
import { seededRandom } from './seededRandom';

/** What became of one request: the handler's answer, the server's own refusal, or no answer. */
export type Outcome = 'answered' | 'rejected' | 'closed';

interface HeadParts {
  method: string;
  target: string;
  version: string;
  /** Header lines, without their line ends. */
  lines: string[];
  lineEnd: string;
  /** Bytes before the request line. */
  leading: string;
  /** Bytes after the head's empty line. */
  trailing: string;
  /** Whether the head's empty line is sent. */
  ended: boolean;
  /** Whether anything but the bytes before the request line is sent. */
  sent: boolean;
}

export interface GeneratedHead {
  /** The changes made to a well-formed head, by name; none for a head left as it was. */
  changes: string[];
  /** The bytes sent, each a char code below 256. */
  raw: string;
}

type Pick = <T>(choices: readonly T[]) => T;

type Change = (head: HeadParts, pick: Pick) => void;

const tokenChars = "!#$%&'*+-.^_`|~0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz";
const knownMethods = ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS', 'PATCH', 'TRACE'];
const targets = [
  '/',
  '/index.html',
  '/model',
  '/model-viewer.js',
  '/a/b?c=d&e=f',
  '/%7Euser',
  '/x#frag',
];
const names = ['Host', 'Accept', 'User-Agent', 'Accept-Language', 'Cookie', 'X-Requested-With'];

const text = (pick: Pick, chars: string, length: number) =>
  Array.from({ length }, () => pick([...chars])).join('');

const printable = Array.from({ length: 95 }, (_, i) => String.fromCharCode(0x20 + i)).join('');

function fieldValue(pick: Pick): string {
  return text(pick, printable, pick([0, 1, 5, 12, 40])).trim();
}

function wellFormed(pick: Pick): HeadParts {
  const lines: string[] = [];
  const count = pick([0, 1, 2, 3, 5, 8]);
  for (let i = 0; i < count; i++) {
    const name = pick([...names, `X-${text(pick, tokenChars, pick([1, 4, 9]))}`]);
    lines.push(`${name}: ${fieldValue(pick)}`);
  }
  return {
    method: pick(knownMethods),
    target: pick(targets),
    version: pick(['HTTP/1.1', 'HTTP/1.1', 'HTTP/1.0']),
    lines,
    lineEnd: '\r\n',
    leading: '',
    trailing: '',
    ended: true,
    sent: true,
  };
}

/** Puts `inserted` somewhere inside `value`, never in front. */
function insertInto(pick: Pick, value: string, inserted: string): string {
  const at = pick(Array.from({ length: value.length }, (_, i) => i + 1));
  return value.slice(0, at) + inserted + value.slice(at);
}

const controlBytes = [
  ...Array.from({ length: 32 }, (_, i) => String.fromCharCode(i)).filter(
    (c) => !'\t\r\n'.includes(c),
  ),
  '\x7f',
];
const highBytes = Array.from({ length: 128 }, (_, i) => String.fromCharCode(0x80 + i)).join('');

/**
 * The changes a head can get, by what they change and then by name. A head gets at most one
 * change of each kind, so that no two changes make one difference between them.
 */
export const changes: Record<string, Record<string, Change>> = {
  start: {
    'empty lines before the request line': (head, pick) =>
      (head.leading = pick(['\r\n', '\r\n\r\n'])),
  },
  method: {
    'a method llhttp does not know': (head, pick) =>
      (head.method = pick(['FOO', 'get', 'FROB', 'X', 'Post'])),
    'a method that is no token': (head, pick) => (head.method = pick(['G(T', 'GE:T', 'G"T'])),
  },
  target: {
    'a TAB in the target': (head, pick) => (head.target = insertInto(pick, head.target, '\t')),
    'a control byte in the target': (head, pick) =>
      (head.target = insertInto(pick, head.target, pick(controlBytes))),
    'a byte from 0x80 in the target': (head, pick) =>
      (head.target = insertInto(pick, head.target, pick([...highBytes]))),
    'two blanks in the request line': (head) => (head.target = ` ${head.target}`),
    'a long target': (head, pick) =>
      (head.target = `/${'a'.repeat(pick([8_300, 10_000, 12_000]))}`),
  },
  version: {
    'a minor version other than 0 and 1': (head, pick) =>
      (head.version = pick(['HTTP/1.2', 'HTTP/1.9'])),
    'HTTP/2.0': (head) => (head.version = 'HTTP/2.0'),
    'HTTP/3.0': (head) => (head.version = 'HTTP/3.0'),
    'a malformed version': (head, pick) =>
      (head.version = pick(['HTTQ/1.1', 'http/1.1', 'HTTP/11', 'HTTP/1.1 ', 'HTTP/1.'])),
    'no version': (head) => (head.version = ''),
  },
  'line ends': {
    'bare CR line ends': (head) => (head.lineEnd = '\r'),
    'LF line ends': (head) => (head.lineEnd = '\n'),
  },
  fields: {
    'obs-text in a value': (head, pick) =>
      head.lines.push(`X-Text: caf${text(pick, highBytes, pick([1, 2, 6]))}e`),
    'a bare CR in a value': (head) => head.lines.push('X-Text: a\rb'),
    'a control byte in a value': (head, pick) => head.lines.push(`X-Text: a${pick(controlBytes)}b`),
    'a byte from 0x80 in a name': (head, pick) => head.lines.push(`X-${pick([...highBytes])}: a`),
    'a blank before a colon': (head) => head.lines.push('X-Spaced : a'),
    'a header line without a colon': (head) => head.lines.push('X-No-Colon'),
    'an empty header name': (head) => head.lines.push(': a'),
    'a folded header': (head) => head.lines.push('X-Folded: a', '  b'),
    'a head over 16 KiB': (head) => {
      for (let i = 0; i < 250; i++) head.lines.push(`X-Filler-${i}: ${'v'.repeat(80)}`);
    },
    'the same header twice': (head) => head.lines.push('Host: a', 'Host: b'),
    'blanks around a value': (head) => head.lines.push('X-Blanks:  \t a b \t '),
  },
  framing: {
    'a Content-Length': (head, pick) =>
      head.lines.push(`Content-Length: ${pick(['0', '5', '12345', '007'])}`),
    'an invalid Content-Length': (head, pick) =>
      head.lines.push(`Content-Length: ${pick(['abc', '+5', '-1', '5, 6', '0x10', '1 2', '5,'])}`),
    'two different Content-Lengths': (head) =>
      head.lines.push('Content-Length: 5', 'Content-Length: 6'),
    'the same Content-Length twice': (head, pick) =>
      head.lines.push(
        ...pick([['Content-Length: 5', 'Content-Length: 5'], ['Content-Length: 5, 5']]),
      ),
    'a Transfer-Encoding ending in chunked': (head, pick) =>
      head.lines.push(`Transfer-Encoding: ${pick(['chunked', 'gzip, chunked', 'CHUNKED'])}`),
    'a Transfer-Encoding not ending in chunked': (head, pick) =>
      head.lines.push(`Transfer-Encoding: ${pick(['gzip', 'identity', 'gzip, deflate'])}`),
    'a Transfer-Encoding with chunked before another coding': (head) =>
      head.lines.push('Transfer-Encoding: chunked, gzip'),
    'Transfer-Encoding and Content-Length': (head) =>
      head.lines.push('Transfer-Encoding: chunked', 'Content-Length: 5'),
    'a body after the head': (head) => {
      head.lines.push('Content-Length: 5');
      head.trailing = 'hello';
    },
  },
  end: {
    'a second request after the first': (head) => (head.trailing = 'GET /two HTTP/1.1\r\n\r\n'),
    'a head cut short': (head) => (head.ended = false),
    'empty lines and no request': (head) => {
      head.leading = '\r\n\r\n';
      head.sent = false;
    },
  },
};

function serialize({
  sent,
  method,
  target,
  version,
  lines,
  lineEnd,
  leading,
  trailing,
  ended,
}: HeadParts) {
  if (!sent) return leading;
  const requestLine = version === '' ? `${method} ${target}` : `${method} ${target} ${version}`;
  const head = [requestLine, ...lines].map((line) => line + lineEnd).join('');
  return leading + head + (ended ? lineEnd + trailing : '');
}

/**
 * `count` heads from `seed`: first each change alone, then well-formed heads with none, one or
 * two changes of different kinds drawn at random.
 */
export function generatedHeads(seed: number, count: number): GeneratedHead[] {
  const next = seededRandom(seed);
  const pick: Pick = (choices) => choices[Math.floor(next() * choices.length)];
  const kinds = Object.values(changes);
  const byName = Object.assign({}, ...kinds) as Record<string, Change>;
  const names = Object.keys(byName);
  const heads: GeneratedHead[] = [];
  for (let i = 0; heads.length < count; i++) {
    const chosen =
      i < names.length
        ? [names[i]]
        : [...new Set(Array.from({ length: pick([0, 1, 2, 2]) }, () => pick(kinds)))].map((kind) =>
            pick(Object.keys(kind)),
          );
    const parts = wellFormed(pick);
    for (const name of chosen) byName[name](parts, pick);
    heads.push({ changes: chosen, raw: serialize(parts) });
  }
  return heads;
}
