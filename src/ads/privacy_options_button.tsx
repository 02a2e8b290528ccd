/**
 * The user's way back to their consent choices: a small button in the
 * feed's top corner, shown only where the consent service says the user's
 * region requires one (typical in the EEA), that opens the privacy options
 * form over the feed. It is a real button (a tab stop on the web, with its
 * name for assistive technology); the web has no ads SDK and never shows it.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { adsSdk } from './ads_sdk';

/** The button's name for assistive technology. */
export const PRIVACY_OPTIONS_LABEL = 'Privacy options';

export function PrivacyOptionsButton(): ReactElement | null {
  const { privacyOptions } = adsSdk;
  const required = useSyncExternalStore(privacyOptions.subscribe, privacyOptions.required);
  const [open, setOpen] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  if (!required) return null;
  const onPress = () => {
    if (open) return;
    setOpen(true);
    void privacyOptions.show().finally(() => {
      if (mounted.current) setOpen(false);
    });
  };
  return (
    <Pressable
      testID="privacy-options"
      role="button"
      accessibilityRole="button"
      accessibilityLabel={PRIVACY_OPTIONS_LABEL}
      accessibilityState={{ busy: open }}
      focusable
      hitSlop={12}
      onPress={onPress}
      style={styles.button}
    >
      <Text style={styles.text}>Privacy</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    position: 'absolute',
    top: 12,
    right: 12,
    minHeight: 28,
    paddingHorizontal: 10,
    borderRadius: 14,
    justifyContent: 'center',
    backgroundColor: 'rgba(0,0,0,0.35)',
  },
  text: { color: 'rgba(255,255,255,0.8)', fontSize: 12 },
});
