/**
 * Banner views on iOS/Android. `AdsHost` mounts every registered banner's
 * native view exactly once, which is what starts its load; `AdView` shows a
 * banner by claiming it and measuring the place it occupies, over which the
 * host then lays the already mounted native view. Showing a banner therefore
 * never mounts or loads it again.
 */
import { memo, useCallback, useLayoutEffect, useRef, useState, useSyncExternalStore, type ComponentRef, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { BannerAd as NativeBannerAd } from 'react-native-google-mobile-ads';

import type { BannerAd } from './ads_sdk.types';
import { BannerStore, type BannerEntry, type Rect } from './banner_store';

/** What the host needs to mount one native banner; fixed when the banner is registered. */
export interface NativeBannerMount {
  readonly unitId: string;
  /** The library's size name ("BANNER") or "WIDTHxHEIGHT". */
  readonly size: string;
  readonly onAdLoaded: () => void;
  readonly onAdFailedToLoad: (error: Error) => void;
}

export const nativeBanners = new BannerStore<NativeBannerMount>();

/**
 * Mounts the registered banners. Render it once, always, over the area where
 * banners are shown (an absolute layer that fills its parent and lets touches
 * through except on a shown banner). A second host renders nothing while the
 * first one stays.
 */
export function AdsHost(): ReactElement | null {
  const [host] = useState(() => ({}));
  const ref = useRef<ComponentRef<typeof View>>(null);
  const snapshot = useSyncExternalStore(nativeBanners.subscribe, nativeBanners.getSnapshot);

  useLayoutEffect(() => {
    if (snapshot.host === null) nativeBanners.attachHost(host);
  }, [host, snapshot.host]);
  useLayoutEffect(() => () => nativeBanners.detachHost(host), [host]);

  const measure = useCallback(() => {
    ref.current?.measureInWindow((x, y, width, height) => nativeBanners.setHostOrigin(host, { x, y, width, height }));
  }, [host]);
  const attached = snapshot.host === host;
  useLayoutEffect(() => {
    if (attached) measure();
  }, [attached, measure]);

  if (!attached) return null;
  return (
    <View ref={ref} style={styles.host} onLayout={measure} collapsable={false} testID="ads-host">
      {snapshot.entries.map((entry) => (
        <BannerFrame key={entry.key} entry={entry} origin={snapshot.hostOrigin} />
      ))}
    </View>
  );
}

function BannerFrame({ entry, origin }: { entry: BannerEntry<NativeBannerMount>; origin: Rect | null }) {
  const at = entry.viewer !== null ? entry.shownAt : null;
  // Only the frame's style changes between hidden and shown: the native view inside stays mounted.
  const style =
    at && origin
      ? [styles.shown, { left: at.x - origin.x, top: at.y - origin.y, width: at.width, height: at.height }]
      : styles.hidden;
  // Kept as a native view of its own: Fabric would otherwise flatten this
  // frame away and hoist the banner into the host, and the banner would lose
  // the one native parent it was mounted in.
  return (
    <View style={style} collapsable={false} testID="banner-frame">
      <MountedBanner mount={entry.mount} />
    </View>
  );
}

/** Never re-rendered by the host: a change of unit, size or request would reload the banner. */
const MountedBanner = memo(function MountedBanner({ mount }: { mount: NativeBannerMount }) {
  return (
    <NativeBannerAd
      unitId={mount.unitId}
      size={mount.size}
      onAdLoaded={mount.onAdLoaded}
      onAdFailedToLoad={mount.onAdFailedToLoad}
    />
  );
});

/**
 * Shows one registered banner that no other ad view shows. Fills the box it is
 * given (at least the banner's height) and keeps the host informed of where
 * that box is on screen.
 */
export function AdView({ ad }: { ad: BannerAd }): ReactElement {
  const [viewer] = useState(() => ({}));
  const ref = useRef<ComponentRef<typeof View>>(null);

  const measure = useCallback(() => {
    ref.current?.measureInWindow((x, y, width, height) => nativeBanners.place(ad, viewer, { x, y, width, height }));
  }, [ad, viewer]);

  useLayoutEffect(() => {
    nativeBanners.claim(ad, viewer);
    const stopRemeasuring = nativeBanners.onRemeasure(measure);
    return () => {
      stopRemeasuring();
      nativeBanners.unclaim(ad, viewer);
    };
  }, [ad, viewer, measure]);

  // After every commit of this view: an ancestor may have moved it without
  // changing its own layout, which onLayout alone would miss.
  useLayoutEffect(measure);

  const entry = nativeBanners.entry(ad);
  if (!entry) throw new Error('AdView was given a banner that is not registered (never requested, or released)');
  if (entry.viewer !== null && entry.viewer !== viewer) {
    throw new Error('AdView was given a banner that another AdView already shows');
  }
  return (
    <View
      ref={ref}
      style={[styles.slot, { minHeight: ad.size.height }]}
      onLayout={measure}
      collapsable={false}
      testID="ad-view"
    />
  );
}

const styles = StyleSheet.create({
  host: { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, pointerEvents: 'box-none' },
  hidden: { position: 'absolute', left: 0, top: 0, opacity: 0, pointerEvents: 'none' },
  shown: { position: 'absolute', alignItems: 'center', justifyContent: 'center', pointerEvents: 'box-none' },
  slot: { flexGrow: 1, alignSelf: 'stretch' },
});
