/**
 * The requests that reach the feed engine. Made by the static factories of
 * `PreloadEvent` and routed with `map`.
 */
import type { Video } from '../catalogue/video';
import { combineHashes, hashOf, listEquals, listHash, listText, unmodifiableListView } from '../core/value';

export interface PreloadEventHandlers<R> {
  getVideosFromApi: (event: GetVideosFromApi) => R;
  onVideoIndexChanged: (event: OnVideoIndexChanged) => R;
  setLoading: (event: SetLoading) => R;
  updateUrls: (event: UpdateUrls) => R;
  retry: (event: Retry) => R;
}

export abstract class PreloadEvent {
  static getVideosFromApi(): GetVideosFromApi {
    return new GetVideosFromApi();
  }

  static setLoading(): SetLoading {
    return new SetLoading();
  }

  /**
   * A page has arrived. `catalogueLength` is how many entries the answer it
   * was cut from held; null when that is not known (the fetch failed).
   */
  static updateUrls(urls: Video[], { catalogueLength = null }: { catalogueLength?: number | null } = {}): UpdateUrls {
    return new UpdateUrls(urls, catalogueLength);
  }

  static onVideoIndexChanged(index: number): OnVideoIndexChanged {
    return new OnVideoIndexChanged(index);
  }

  /**
   * Try again what failed: the first page when none came, the page after a
   * full list when the user is at its end, the focused video and its
   * neighbours when they failed. Asked by the user (a tap) or when the network
   * comes back (`scheduled` false: at once, with a fresh backoff), and by the
   * engine itself when a backoff wait is over (`scheduled` true).
   */
  static retry({ scheduled = false }: { scheduled?: boolean } = {}): Retry {
    return new Retry(scheduled);
  }

  /** Calls the one handler that matches this event's variant and returns its result. */
  abstract map<R>(handlers: PreloadEventHandlers<R>): R;
  abstract equals(other: unknown): boolean;
  abstract get hashCode(): number;
  abstract toString(): string;
}

export class GetVideosFromApi extends PreloadEvent {
  map<R>(handlers: PreloadEventHandlers<R>): R {
    return handlers.getVideosFromApi(this);
  }
  equals(other: unknown): boolean {
    return other instanceof GetVideosFromApi;
  }
  get hashCode(): number {
    return hashOf(GetVideosFromApi);
  }
  toString(): string {
    return 'PreloadEvent.getVideosFromApi()';
  }
}

export class SetLoading extends PreloadEvent {
  map<R>(handlers: PreloadEventHandlers<R>): R {
    return handlers.setLoading(this);
  }
  equals(other: unknown): boolean {
    return other instanceof SetLoading;
  }
  get hashCode(): number {
    return hashOf(SetLoading);
  }
  toString(): string {
    return 'PreloadEvent.setLoading()';
  }
}

export class UpdateUrls extends PreloadEvent {
  private readonly _urls: Video[];
  private readonly _view: readonly Video[];
  /** Entries of the catalogue the page was cut from; null when not known. */
  readonly catalogueLength: number | null;

  constructor(urls: Video[], catalogueLength: number | null = null) {
    super();
    this._urls = urls;
    this._view = unmodifiableListView(urls);
    this.catalogueLength = catalogueLength;
  }

  /** A read-only view of the list the event was made with; writes through it throw. */
  get urls(): readonly Video[] {
    return this._view;
  }

  map<R>(handlers: PreloadEventHandlers<R>): R {
    return handlers.updateUrls(this);
  }
  equals(other: unknown): boolean {
    return (
      this === other ||
      (other instanceof UpdateUrls && listEquals(this._urls, other._urls) && this.catalogueLength === other.catalogueLength)
    );
  }
  get hashCode(): number {
    return combineHashes(hashOf(UpdateUrls), listHash(this._urls), hashOf(this.catalogueLength));
  }
  toString(): string {
    return `PreloadEvent.updateUrls(urls: ${listText(this._view)}, catalogueLength: ${this.catalogueLength})`;
  }
}

export class OnVideoIndexChanged extends PreloadEvent {
  readonly index: number;

  constructor(index: number) {
    super();
    this.index = index;
  }

  map<R>(handlers: PreloadEventHandlers<R>): R {
    return handlers.onVideoIndexChanged(this);
  }
  equals(other: unknown): boolean {
    return other instanceof OnVideoIndexChanged && other.index === this.index;
  }
  get hashCode(): number {
    return combineHashes(hashOf(OnVideoIndexChanged), hashOf(this.index));
  }
  toString(): string {
    return `PreloadEvent.onVideoIndexChanged(index: ${this.index})`;
  }
}

export class Retry extends PreloadEvent {
  readonly scheduled: boolean;

  constructor(scheduled: boolean) {
    super();
    this.scheduled = scheduled;
  }

  map<R>(handlers: PreloadEventHandlers<R>): R {
    return handlers.retry(this);
  }
  equals(other: unknown): boolean {
    return other instanceof Retry && other.scheduled === this.scheduled;
  }
  get hashCode(): number {
    return combineHashes(hashOf(Retry), hashOf(this.scheduled));
  }
  toString(): string {
    return `PreloadEvent.retry(scheduled: ${this.scheduled})`;
  }
}
