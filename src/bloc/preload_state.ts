/**
 * The feed's value. Its list and map are held by reference: every state that
 * descends from one `initial()` shares them, and the engine changes them in
 * place. Equality compares them element by element, so between the engine's
 * own states only `focusedIndex`, `reloadCounter`, `isLoading`,
 * `nothingMoreForNow`, `catalogueEmpty` and `catalogueUnreadable` can differ.
 */
import type { Video } from '../catalogue/video';
import type { PlayerController } from '../player/player_controller.types';
import { combineHashes, hashOf, listEquals, listHash, listText, mapEquals, mapHash, mapText } from '../core/value';

export interface PreloadStateFields {
  urls: Video[];
  controllers: Map<number, PlayerController>;
  focusedIndex: number;
  reloadCounter: number;
  isLoading: boolean;
  /**
   * The catalogue has become shorter than the list loaded, and had nothing
   * after its last entry: the feed says at its end that there is nothing
   * more for now (the engine keeps asking).
   */
  nothingMoreForNow: boolean;
  /**
   * The last first load was answered, well-formed, by a catalogue with no
   * videos in it (not a failed fetch): the feed says there are none yet
   * (the engine keeps asking).
   */
  catalogueEmpty: boolean;
  /**
   * The last first load got an answer that the reading rules refused (not
   * JSON, or not a catalogue): the network works, the catalogue could not
   * be read; the feed says so (the engine keeps asking).
   */
  catalogueUnreadable: boolean;
}

type SaidOnlyWhenTold = 'nothingMoreForNow' | 'catalogueEmpty' | 'catalogueUnreadable';

/** What a state is made from; a feed that says nothing of its end, nor of an empty catalogue, unless told. */
export type PreloadStateInit = Omit<PreloadStateFields, SaidOnlyWhenTold> & Partial<Pick<PreloadStateFields, SaidOnlyWhenTold>>;

export class PreloadState implements PreloadStateFields {
  readonly urls: Video[];
  readonly controllers: Map<number, PlayerController>;
  readonly focusedIndex: number;
  readonly reloadCounter: number;
  readonly isLoading: boolean;
  readonly nothingMoreForNow: boolean;
  readonly catalogueEmpty: boolean;
  readonly catalogueUnreadable: boolean;

  constructor({
    urls,
    controllers,
    focusedIndex,
    reloadCounter,
    isLoading,
    nothingMoreForNow = false,
    catalogueEmpty = false,
    catalogueUnreadable = false,
  }: PreloadStateInit) {
    this.urls = urls;
    this.controllers = controllers;
    this.focusedIndex = focusedIndex;
    this.reloadCounter = reloadCounter;
    this.isLoading = isLoading;
    this.nothingMoreForNow = nothingMoreForNow;
    this.catalogueEmpty = catalogueEmpty;
    this.catalogueUnreadable = catalogueUnreadable;
  }

  /** A new state with a new empty list and map. */
  static initial(): PreloadState {
    return new PreloadState({ urls: [], controllers: new Map(), focusedIndex: 0, reloadCounter: 0, isLoading: false });
  }

  /** The same state with the fields given replaced; the list and map pass on by reference. */
  copyWith(changes: Partial<PreloadStateFields> = {}): PreloadState {
    return new PreloadState({
      urls: changes.urls ?? this.urls,
      controllers: changes.controllers ?? this.controllers,
      focusedIndex: changes.focusedIndex ?? this.focusedIndex,
      reloadCounter: changes.reloadCounter ?? this.reloadCounter,
      isLoading: changes.isLoading ?? this.isLoading,
      nothingMoreForNow: changes.nothingMoreForNow ?? this.nothingMoreForNow,
      catalogueEmpty: changes.catalogueEmpty ?? this.catalogueEmpty,
      catalogueUnreadable: changes.catalogueUnreadable ?? this.catalogueUnreadable,
    });
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    return (
      other instanceof PreloadState &&
      listEquals(this.urls, other.urls) &&
      mapEquals(this.controllers, other.controllers) &&
      this.focusedIndex === other.focusedIndex &&
      this.reloadCounter === other.reloadCounter &&
      this.isLoading === other.isLoading &&
      this.nothingMoreForNow === other.nothingMoreForNow &&
      this.catalogueEmpty === other.catalogueEmpty &&
      this.catalogueUnreadable === other.catalogueUnreadable
    );
  }

  get hashCode(): number {
    return combineHashes(
      hashOf(PreloadState),
      listHash(this.urls),
      mapHash(this.controllers),
      hashOf(this.focusedIndex),
      hashOf(this.reloadCounter),
      hashOf(this.isLoading),
      hashOf(this.nothingMoreForNow),
      hashOf(this.catalogueEmpty),
      hashOf(this.catalogueUnreadable),
    );
  }

  toString(): string {
    return (
      `PreloadState(urls: ${listText(this.urls)}, controllers: ${mapText(this.controllers)}, ` +
      `focusedIndex: ${this.focusedIndex}, reloadCounter: ${this.reloadCounter}, isLoading: ${this.isLoading}, ` +
      `nothingMoreForNow: ${this.nothingMoreForNow}, catalogueEmpty: ${this.catalogueEmpty}, ` +
      `catalogueUnreadable: ${this.catalogueUnreadable})`
    );
  }
}
