/**
 * The React side of after_frame.ts: false while a page change waits for its
 * frame (and for what it puts on screen), true from then on and at any other
 * time. A view that shows at once what the user waits for, and the rest
 * once that is on screen, renders the rest when this turns true.
 */
import { useEffect, useState } from 'react';
import { isHeldForFrame, whenFrameFree } from './after_frame';

export function useFrameFree(): boolean {
  const [free, setFree] = useState(() => !isHeldForFrame());
  useEffect(() => {
    if (free) return;
    let mounted = true;
    whenFrameFree(() => {
      if (mounted) setFree(true);
    });
    return () => {
      mounted = false;
    };
  }, [free]);
  return free;
}
