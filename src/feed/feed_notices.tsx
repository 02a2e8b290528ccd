/**
 * What the feed shows while something is slow or has failed, so that the
 * screen is never black without a word: a spinner that appears only if the
 * wait lasts, the message of a first load that brought no videos with its
 * "Try again" button (a failed fetch, a catalogue with none in it yet, or an
 * answer that could not be read), the message of a video that cannot be played,
 * which a tap tries again, and the word at the end of a feed whose
 * catalogue has, for now, nothing more.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

/** A wait shorter than this shows nothing, so a quick answer gives no flash. */
export const SPINNER_DELAY_MS = 300;

export const FEED_TEXTS = {
  loading: 'Loading',
  firstLoadFailed: "Couldn't load videos",
  firstLoadHint: 'Check your connection. The feed keeps trying.',
  catalogueEmpty: 'No videos yet',
  catalogueEmptyHint: 'New videos will show here. The feed keeps checking.',
  catalogueUnreadable: "Couldn't read the video list",
  catalogueUnreadableHint: 'The server answered, but not with a list of videos. The feed keeps trying.',
  tryAgain: 'Try again',
  tryingAgain: 'Trying again…',
  videoFailed: "This video can't be played",
  tapToRetry: 'Tap to try again',
  nothingMoreForNow: 'No more videos for now',
} as const;

/** A white spinner over its parent, from `delayMs` on; lets touches through. */
export function DelayedSpinner({ delayMs = SPINNER_DELAY_MS, testID }: { delayMs?: number; testID?: string }) {
  const [shown, setShown] = useState(delayMs <= 0);
  useEffect(() => {
    if (delayMs <= 0) return;
    const timer = setTimeout(() => setShown(true), delayMs);
    return () => clearTimeout(timer);
  }, [delayMs]);
  if (!shown) return null;
  return (
    <View style={styles.overlay} pointerEvents="none" testID={testID}>
      <ActivityIndicator size="large" color="#ffffff" accessibilityLabel={FEED_TEXTS.loading} />
    </View>
  );
}

/**
 * The first load brought no videos: says why (the fetch failed; the
 * catalogue answered with none in it, `catalogueEmpty`; or its answer could
 * not be read, `catalogueUnreadable`) and offers a way to try again.
 */
export function FirstLoadFailed({
  retrying,
  onRetry,
  catalogueEmpty = false,
  catalogueUnreadable = false,
}: {
  retrying: boolean;
  onRetry: () => void;
  catalogueEmpty?: boolean;
  catalogueUnreadable?: boolean;
}) {
  const [testID, title, hint] = catalogueEmpty
    ? ['catalogue-empty', FEED_TEXTS.catalogueEmpty, FEED_TEXTS.catalogueEmptyHint]
    : catalogueUnreadable
      ? ['catalogue-unreadable', FEED_TEXTS.catalogueUnreadable, FEED_TEXTS.catalogueUnreadableHint]
      : ['first-load-failed', FEED_TEXTS.firstLoadFailed, FEED_TEXTS.firstLoadHint];
  return (
    <View style={styles.overlay} testID={testID}>
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      <Text style={styles.hint}>{hint}</Text>
      <Pressable
        onPress={onRetry}
        accessibilityRole="button"
        accessibilityLabel={FEED_TEXTS.tryAgain}
        accessibilityState={{ busy: retrying }}
        style={({ pressed }) => [styles.button, pressed ? styles.buttonPressed : null]}
        testID="retry-button"
      >
        {retrying ? <ActivityIndicator size="small" color="#000000" style={styles.buttonSpinner} /> : null}
        <Text style={styles.buttonText}>{retrying ? FEED_TEXTS.tryingAgain : FEED_TEXTS.tryAgain}</Text>
      </Pressable>
    </View>
  );
}

/** The focused video cannot be played: a short message; a tap anywhere on it tries again. */
export function VideoFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <Pressable
      onPress={onRetry}
      style={styles.overlay}
      accessibilityRole="button"
      accessibilityLabel={`${FEED_TEXTS.videoFailed}. ${FEED_TEXTS.tapToRetry}`}
      testID="video-failed"
    >
      <Text style={styles.title}>{FEED_TEXTS.videoFailed}</Text>
      <Text style={styles.hint}>{FEED_TEXTS.tapToRetry}</Text>
    </Pressable>
  );
}

/**
 * The last page of a feed whose catalogue has nothing more for now: a short
 * word over the bottom of the video, clear of the banner; touches go through.
 */
export function NothingMoreForNow({ bottomInset = 0 }: { bottomInset?: number }) {
  return (
    <View style={[styles.endOfFeed, { bottom: bottomInset + 24 }]} pointerEvents="none" testID="nothing-more-for-now">
      <Text style={styles.endOfFeedText} accessibilityLiveRegion="polite">
        {FEED_TEXTS.nothingMoreForNow}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  overlay: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
  },
  title: { color: '#ffffff', fontSize: 18, fontWeight: '600', textAlign: 'center' },
  hint: { color: '#bbbbbb', fontSize: 14, marginTop: 8, textAlign: 'center' },
  button: {
    marginTop: 20,
    minHeight: 44,
    paddingHorizontal: 24,
    borderRadius: 22,
    backgroundColor: '#ffffff',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonPressed: { opacity: 0.7 },
  buttonSpinner: { marginRight: 8 },
  buttonText: { color: '#000000', fontSize: 16, fontWeight: '600' },
  endOfFeed: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  endOfFeedText: {
    color: '#ffffff',
    fontSize: 14,
    fontWeight: '600',
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
    borderRadius: 16,
    overflow: 'hidden',
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
});
