/**
 * The web's keys for the focused video: Space and `k` pause and play it, `m`
 * turns the sound off or on. Page turns (arrows, Page Up/Down) are the
 * pager's. A key held down acts once; keys typed into a field, with a
 * modifier, or already taken by a focused button (Space presses it) are left
 * alone. Phones have no keys: nothing happens there.
 *
 * One listener serves the page, for the tile mounted last: with the app's
 * root mounted twice, a key still acts once (`m` toggling twice would change
 * nothing).
 */
import { useEffect } from 'react';
import type { PlayerController } from '../player/player_controller.types';
import { isWeb } from '../platform/detection';
import { togglePause, toggleSound } from './playback_actions';

function isTyping(target: EventTarget | null): boolean {
  if (typeof HTMLElement === 'undefined' || !(target instanceof HTMLElement)) return false;
  return target.isContentEditable || target.tagName === 'INPUT' || target.tagName === 'TEXTAREA' || target.tagName === 'SELECT';
}

/** The focused videos of the tiles that listen, oldest first; the last one gets the keys. */
const listening: { controller: PlayerController }[] = [];

function onKeyDown(event: KeyboardEvent): void {
  const controller = listening[listening.length - 1]?.controller;
  if (!controller || event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey || isTyping(event.target)) return;
  const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
  if (key === ' ' || key === 'k') {
    // Space would otherwise scroll the feed.
    event.preventDefault();
    if (!event.repeat) togglePause(controller);
  } else if (key === 'm' && !event.repeat) {
    toggleSound(controller);
  }
}

/** Gives the keys to this controller's video while mounted; null: to none. */
export function usePlaybackKeys(controller: PlayerController | null): void {
  useEffect(() => {
    if (!controller || !isWeb() || typeof window === 'undefined' || typeof window.addEventListener !== 'function') return;
    const entry = { controller };
    listening.push(entry);
    if (listening.length === 1) window.addEventListener('keydown', onKeyDown);
    return () => {
      listening.splice(listening.indexOf(entry), 1);
      if (listening.length === 0) window.removeEventListener('keydown', onKeyDown);
    };
  }, [controller]);
}
