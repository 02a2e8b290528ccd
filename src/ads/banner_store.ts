/**
 * The banners that are registered with the SDK, from their load request until
 * they are released, and where each is shown. Plain TypeScript; the banner host
 * and the ad view bind to it (ad_view.native.tsx).
 *
 * A native banner loads when its view mounts, and remounting it would load it
 * again. So each registered banner is mounted exactly once, by the one attached
 * banner host, hidden while nobody shows it. An ad view does not mount the
 * banner: it claims it and reports the window rectangle it occupies, and the
 * host lays the same native view over that rectangle.
 */
import type { BannerAd } from './ads_sdk.types';

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** One registered banner. Replaced, never changed, on every update. */
export interface BannerEntry<Mount> {
  readonly ad: BannerAd;
  /** Stable for the banner's life: the host's key for its mounted native view. */
  readonly key: number;
  /** What the host needs to mount the native view; fixed at registration. */
  readonly mount: Mount;
  /** The ad view that shows the banner, if any. */
  readonly viewer: object | null;
  /** Window rectangle of that ad view, once measured. */
  readonly shownAt: Rect | null;
}

export interface BannerStoreSnapshot<Mount> {
  readonly entries: readonly BannerEntry<Mount>[];
  /** The host that renders the banners, if one is mounted. */
  readonly host: object | null;
  /** That host's window rectangle, once measured: banners are placed relative to it. */
  readonly hostOrigin: Rect | null;
}

type Listener = () => void;

export class BannerStore<Mount> {
  private _snapshot: BannerStoreSnapshot<Mount> = { entries: [], host: null, hostOrigin: null };
  private readonly _listeners = new Set<Listener>();
  private readonly _remeasure = new Set<() => void>();
  private _nextKey = 1;

  /** Registers a banner; the attached host mounts its view, which starts its load. */
  add(ad: BannerAd, mount: Mount): void {
    if (this.has(ad)) throw new Error('banner is registered already');
    const entry: BannerEntry<Mount> = { ad, key: this._nextKey++, mount, viewer: null, shownAt: null };
    this._update({ entries: [...this._snapshot.entries, entry] });
  }

  /** Unregisters a banner; the host unmounts its view. False if it was not registered. */
  remove(ad: BannerAd): boolean {
    if (!this.has(ad)) return false;
    this._update({ entries: this._snapshot.entries.filter((entry) => entry.ad !== ad) });
    return true;
  }

  has(ad: BannerAd): boolean {
    return this.entry(ad) !== undefined;
  }

  entry(ad: BannerAd): BannerEntry<Mount> | undefined {
    return this._snapshot.entries.find((entry) => entry.ad === ad);
  }

  /** Makes `viewer` the one ad view that shows `ad`; fails if the banner is unknown or shown elsewhere. */
  claim(ad: BannerAd, viewer: object): void {
    const entry = this.entry(ad);
    if (!entry) throw new Error('AdView was given a banner that is not registered (never requested, or released)');
    if (entry.viewer === viewer) return;
    if (entry.viewer !== null) throw new Error('AdView was given a banner that another AdView already shows');
    this._replace(ad, { viewer, shownAt: null });
  }

  /** Ends `viewer`'s claim; the banner stays mounted, hidden. */
  unclaim(ad: BannerAd, viewer: object): void {
    if (this.entry(ad)?.viewer === viewer) this._replace(ad, { viewer: null, shownAt: null });
  }

  /** The claiming viewer's measured window rectangle; ignored from any other viewer. */
  place(ad: BannerAd, viewer: object, rect: Rect): void {
    const entry = this.entry(ad);
    if (entry?.viewer !== viewer || sameRect(entry.shownAt, rect)) return;
    this._replace(ad, { shownAt: rect });
  }

  /** The first host to attach renders the banners; while it stays, others render nothing. */
  attachHost(host: object): boolean {
    if (this._snapshot.host !== null) return this._snapshot.host === host;
    this._update({ host, hostOrigin: null });
    return true;
  }

  detachHost(host: object): void {
    if (this._snapshot.host === host) this._update({ host: null, hostOrigin: null });
  }

  setHostOrigin(host: object, rect: Rect): void {
    if (this._snapshot.host !== host || sameRect(this._snapshot.hostOrigin, rect)) return;
    this._update({ hostOrigin: rect });
    // The host moved or resized: the views that show banners may have moved with it.
    for (const measure of [...this._remeasure]) measure();
  }

  /** Registers a viewer's measuring step, run again whenever the host's rectangle changes. */
  onRemeasure(measure: () => void): () => void {
    this._remeasure.add(measure);
    return () => {
      this._remeasure.delete(measure);
    };
  }

  // Binding for useSyncExternalStore.
  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): BannerStoreSnapshot<Mount> => this._snapshot;

  private _replace(ad: BannerAd, change: Partial<Pick<BannerEntry<Mount>, 'viewer' | 'shownAt'>>): void {
    this._update({ entries: this._snapshot.entries.map((entry) => (entry.ad === ad ? { ...entry, ...change } : entry)) });
  }

  private _update(change: Partial<BannerStoreSnapshot<Mount>>): void {
    this._snapshot = { ...this._snapshot, ...change };
    for (const listener of [...this._listeners]) listener();
  }
}

function sameRect(a: Rect | null, b: Rect): boolean {
  return a !== null && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}
