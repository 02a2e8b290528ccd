/**
 * Catalogue records and their JSON forms.
 *
 * `Video` and `Videos` have no equality of their own: two records are equal
 * only when they are the same object. Nobody changes them once decoded.
 */

/** Raised when a decoded JSON value does not have the shape of a catalogue. */
export class CatalogueFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CatalogueFormatError';
  }
}

type JsonMap = { readonly [key: string]: unknown };

function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function optionalString(map: JsonMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') {
    throw new CatalogueFormatError(`"${key}" must be a string or null, got ${describe(value)}`);
  }
  return value;
}

function optionalInteger(map: JsonMap, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new CatalogueFormatError(`"${key}" must be an integer or null, got ${describe(value)}`);
  }
  return value;
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'string') {
    // A whole non-JSON answer can arrive here: quote only its start.
    const quoted = JSON.stringify(value.length > 60 ? `${value.slice(0, 60)}…` : value);
    return `the string ${quoted}`;
  }
  if (typeof value === 'number') return `the number ${value}`;
  return `a value of type ${typeof value}`;
}

/** The map form of a `Video`. */
export interface VideoJson {
  url: string | null;
  type: string | null;
}

/** One catalogue entry. */
export class Video {
  /** Network address of the video, which a player controller opens. */
  readonly url: string | null;
  /** What the server sends as "type"; one that names HLS makes the entry an HLS stream (player/media_kind.ts). */
  readonly type: string | null;

  constructor({ url = null, type = null }: { url?: string | null; type?: string | null } = {}) {
    this.url = url;
    this.type = type;
  }

  static fromJson(value: unknown): Video {
    if (!isJsonMap(value)) {
      throw new CatalogueFormatError(`a video entry must be an object, got ${describe(value)}`);
    }
    const url = optionalString(value, 'url');
    const type = optionalString(value, 'type');
    return new Video({ url, type });
  }

  toJson(): VideoJson {
    return { url: this.url, type: this.type };
  }
}

/** The decoded answer of the list endpoint: the whole catalogue. */
export class Videos {
  /** What the server sends as "total"; nothing in the app reads it. */
  readonly total: number | null;
  readonly videos: Video[];

  constructor({ total = null, videos }: { total?: number | null; videos: Video[] }) {
    this.total = total;
    this.videos = videos;
  }

  /** One bad entry discards the whole answer, including the entries before it. */
  static fromJson(value: unknown): Videos {
    if (!isJsonMap(value)) {
      throw new CatalogueFormatError(`the catalogue must be an object, got ${describe(value)}`);
    }
    const videos: Video[] = [];
    const total = optionalInteger(value, 'total');
    const list = value['videos'];
    if (!Array.isArray(list)) {
      throw new CatalogueFormatError(`"videos" must be an array, got ${describe(list)}`);
    }
    for (const entry of list) videos.push(Video.fromJson(entry));
    return new Videos({ total, videos });
  }

  /** The map form; its "videos" holds the records themselves, not their maps. */
  toJson(): { total: number | null; videos: Video[] } {
    return { total: this.total, videos: this.videos };
  }
}
