/**
 * The web's keys for the focused video: Space and `k` pause and play it, `m`
 * turns the sound off or on. Page turns (arrows, Page Up/Down) are the
 * pager's. A key held down acts once; keys typed into a field, with a
 * modifier, or already taken by a focused button (Space presses it) are left
 * alone. Phones have no keys: nothing happens there.
 */
import { useEffect } from 'react';
import type { PlayerController } from '../player/player_controller.types';
import { isWeb } from '../platform/detection';
import { togglePause, toggleSound } from './playback_actions';

function isTyping(target: EventTarget | null): boolean {
  if (typeof HTMLElement === 'undefined' || !(target instanceof HTMLElement)) return false;
  return target.isContentEditable || target.tagName === 'INPUT' || target.tagName === 'TEXTAREA' || target.tagName === 'SELECT';
}

export function usePlaybackKeys(controller: PlayerController): void {
  useEffect(() => {
    if (!isWeb() || typeof window === 'undefined' || typeof window.addEventListener !== 'function') return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey || isTyping(event.target)) return;
      const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
      if (key === ' ' || key === 'k') {
        // Space would otherwise scroll the feed.
        event.preventDefault();
        if (!event.repeat) togglePause(controller);
      } else if (key === 'm' && !event.repeat) {
        toggleSound(controller);
      }
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [controller]);
}
