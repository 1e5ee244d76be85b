/** A text that cannot be read as a URI reference. */
export class UriFormatError extends Error {
  constructor(
    message: string,
    readonly source: string,
  ) {
    super(`${message}: ${JSON.stringify(source)}`);
    this.name = 'UriFormatError';
  }
}

// RFC 3986, appendix B.
const referencePattern =
  /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#([\s\S]*))?$/;
const schemePattern = /^[A-Za-z][A-Za-z0-9+.-]*$/;
// Characters that may stand in a URI as they are; anything else is percent-encoded in the text form.
const uriCharacters = "A-Za-z0-9\\-._~:/?#[\\]@!$&'()*+,;=%";
const uriCharacter = new RegExp(`[${uriCharacters}]`);
const uriText = new RegExp(`^[${uriCharacters}]*$`);

/**
 * A parsed URI reference. Its components are kept as written: percent-escapes are not decoded
 * and letter case is kept.
 */
export class Uri {
  private constructor(
    /** The scheme without its colon, or '' when there is none. */
    readonly scheme: string,
    /** The authority after "//", or undefined when there is none. */
    readonly authority: string | undefined,
    /** The path, exactly as written. */
    readonly path: string,
    /** The query without its "?", or undefined when there is none. */
    readonly query: string | undefined,
    /** The fragment without its "#", or undefined when there is none. */
    readonly fragment: string | undefined,
    private readonly _text: string,
  ) {}

  /** Reads `text` as a URI reference; throws a `UriFormatError` when it is malformed. */
  static parse(text: string): Uri {
    const match = referencePattern.exec(text);
    if (!match) throw new UriFormatError('Not a URI reference', text);
    const [, scheme = '', authority, path, query, fragment] = match;
    if (scheme !== '' && !schemePattern.test(scheme)) {
      throw new UriFormatError('Illegal scheme', text);
    }
    if (scheme === '' && text.startsWith(':')) throw new UriFormatError('Empty scheme', text);
    if (authority !== undefined) checkAuthority(authority, text);
    return new Uri(scheme, authority, path, query, fragment, encodeText(text));
  }

  /** Whether the URI is absolute: it has a scheme and no fragment. */
  get isAbsolute(): boolean {
    return this.scheme !== '' && this.fragment === undefined;
  }

  /** Whether the scheme is `name`, ignoring ASCII letter case. */
  isScheme(name: string): boolean {
    return asciiLower(this.scheme) === asciiLower(name);
  }

  /** The text form; characters a URI cannot hold as they are come out percent-encoded. */
  toString(): string {
    return this._text;
  }
}

function checkAuthority(authority: string, text: string): void {
  const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1);
  let port: string;
  if (hostAndPort.startsWith('[')) {
    const end = hostAndPort.indexOf(']');
    if (end < 0) throw new UriFormatError('Unterminated IP literal', text);
    const rest = hostAndPort.slice(end + 1);
    if (rest !== '' && !rest.startsWith(':')) throw new UriFormatError('Bad authority', text);
    port = rest.slice(1);
  } else {
    const colon = hostAndPort.indexOf(':');
    port = colon < 0 ? '' : hostAndPort.slice(colon + 1);
    if (/[[\]]/.test(hostAndPort)) throw new UriFormatError('Bad host', text);
  }
  if (!/^[0-9]*$/.test(port)) throw new UriFormatError('Invalid port', text);
}

function encodeText(text: string): string {
  if (uriText.test(text)) return text;
  let out = '';
  for (const char of text) {
    if (uriCharacter.test(char)) {
      out += char;
      continue;
    }
    try {
      out += encodeURIComponent(char);
    } catch {
      throw new UriFormatError('Unpaired surrogate', text);
    }
  }
  return out;
}

function asciiLower(text: string): string {
  return text.replace(/[A-Z]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 32));
}
