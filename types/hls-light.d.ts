// hls.js's light build (`hls.js/light`) has the full build's API, less the
// features the app does not use; its package names no types for that entry.
declare module 'hls.js/light' {
  export * from 'hls.js';
  export { default } from 'hls.js';
}
