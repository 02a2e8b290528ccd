/**
 * When the builder view renders a state that a page change brought. The web
 * (rebuild_timing.web.ts) puts the page change's new video on its page
 * itself and renders the state once that is on screen, so the page change's
 * frame carries nothing else; on phones (rebuild_timing.native.ts) a video
 * shows only through its view, so the state renders at once.
 */
export type RebuildWhenShown = (rebuild: () => void) => void;
