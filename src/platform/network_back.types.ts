/**
 * A signal that the network may be back: the moment to try again at once
 * whatever failed while it was gone. One form per platform:
 * network_back.web.ts (the browser's `online` event) and
 * network_back.native.ts (the app coming back to the foreground).
 */
export type OnNetworkBack = (listener: () => void) => () => void;
