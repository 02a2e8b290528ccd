/**
 * The media type of an answer's content-type header, parsed strictly. The
 * platform hands the header over only as a string and has no parser for it.
 */

export class MediaTypeError extends Error {
  constructor(value: string, reason: string) {
    super(`malformed media type ${JSON.stringify(value)}: ${reason}`);
    this.name = 'MediaTypeError';
  }
}

export interface MediaType {
  /** Lower case. */
  readonly type: string;
  /** Lower case. */
  readonly subtype: string;
  /** Names in lower case; values as sent, quoted strings unquoted. */
  readonly parameters: Readonly<Record<string, string>>;
}

const TOKEN_CHAR = /[!#$%&'*+\-.^_`|~0-9A-Za-z]/;

function isOws(char: string | undefined): boolean {
  return char === ' ' || char === '\t';
}

/**
 * Parses the first value of a content-type header strictly:
 * token "/" token, then any number of `OWS ";" OWS [token "=" (token | quoted-string)]`,
 * with optional whitespace around the whole. A "," at the top level ends the
 * first value (`Headers` joins repeated headers with ", ").
 */
export function parseMediaType(value: string): MediaType {
  let i = 0;
  const fail = (reason: string): never => {
    throw new MediaTypeError(value, reason);
  };
  const skipOws = (): void => {
    while (isOws(value[i])) i++;
  };
  const token = (what: string): string => {
    const start = i;
    while (i < value.length && TOKEN_CHAR.test(value[i])) i++;
    if (i === start) fail(`expected a ${what} at position ${start}`);
    return value.slice(start, i);
  };
  const quotedString = (): string => {
    let out = '';
    i++; // the opening quote
    for (;;) {
      const char = value[i];
      if (char === undefined) return fail('unterminated quoted string');
      const code = char.charCodeAt(0);
      if (char === '"') {
        i++;
        return out;
      }
      if (char === '\\') {
        const escaped = value[i + 1];
        if (escaped === undefined) return fail('unterminated quoted string');
        const escapedCode = escaped.charCodeAt(0);
        if (!(escaped === '\t' || (escapedCode >= 0x20 && escapedCode !== 0x7f && escapedCode <= 0xff))) {
          fail(`bad escaped character at position ${i + 1}`);
        }
        out += escaped;
        i += 2;
        continue;
      }
      if (!(char === '\t' || (code >= 0x20 && code !== 0x7f && code <= 0xff))) {
        fail(`bad character in quoted string at position ${i}`);
      }
      out += char;
      i++;
    }
  };

  skipOws();
  const type = token('type').toLowerCase();
  if (value[i] !== '/') fail(`expected "/" at position ${i}`);
  i++;
  const subtype = token('subtype').toLowerCase();
  const parameters: Record<string, string> = {};
  for (;;) {
    skipOws();
    if (i === value.length || value[i] === ',') break;
    if (value[i] !== ';') fail(`unexpected ${JSON.stringify(value[i])} at position ${i}`);
    i++;
    skipOws();
    if (i === value.length || value[i] === ';' || value[i] === ',') continue; // an empty parameter
    const name = token('parameter name').toLowerCase();
    if (value[i] !== '=') fail(`expected "=" after parameter ${name}`);
    i++;
    const parameterValue = value[i] === '"' ? quotedString() : token('parameter value');
    if (!(name in parameters)) parameters[name] = parameterValue;
  }
  return { type, subtype, parameters };
}

/** application/json, text/json, or any subtype ending in "+json". */
export function namesJson({ type, subtype }: MediaType): boolean {
  return ((type === 'application' || type === 'text') && subtype === 'json') || subtype.endsWith('+json');
}
