/**
 * The safe-area metrics the app starts with, so that the safe-area provider
 * renders the app in its first pass: without them it renders nothing until it
 * has measured the insets after its first commit (a layout effect on the web,
 * an event from the native side on phones), and everything below it, the
 * engine and its first load with it, comes a render later.
 *
 * On phones they are the window's metrics that the native module gives as the
 * bundle loads. In a browser they are measured now, the way the provider
 * measures them itself (the `env(safe-area-inset-*)` paddings of a hidden
 * element, the window as the frame, which the root view fills); the
 * provider's own measurement follows as before and changes nothing when it
 * finds the same.
 */
import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';
import { isWeb } from './detection';

export function safeAreaAtStart(): Metrics | null {
  if (!isWeb()) return initialWindowMetrics;
  if (typeof document === 'undefined' || !document.body) return null;
  const probe = document.createElement('div');
  const env = typeof CSS !== 'undefined' && CSS.supports?.('top: constant(safe-area-inset-top)') ? 'constant' : 'env';
  probe.style.cssText = `position:fixed;left:0;top:0;width:0;height:0;overflow:hidden;visibility:hidden;z-index:-1;padding:${env}(safe-area-inset-top) ${env}(safe-area-inset-right) ${env}(safe-area-inset-bottom) ${env}(safe-area-inset-left);`;
  document.body.appendChild(probe);
  const { paddingTop, paddingRight, paddingBottom, paddingLeft } = getComputedStyle(probe);
  probe.remove();
  const px = (value: string) => parseInt(value, 10) || 0;
  return {
    insets: { top: px(paddingTop), right: px(paddingRight), bottom: px(paddingBottom), left: px(paddingLeft) },
    frame: { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight },
  };
}
