/**
 * Whether the feed should save data now: the device asks for it, or the
 * build says so (EXPO_PUBLIC_DATA_SAVER, config.ts). Asked each time a player
 * is prepared or starts to play, so a change (off Wi-Fi, Save-Data turned on)
 * counts from the next one. One form per platform: data_saver.web.ts (the
 * browser's `navigator.connection.saveData`, known at once) and
 * data_saver.native.ts (a connection NetInfo reports as expensive, which it
 * answers asynchronously; what counts as expensive differs between Android
 * and iOS, as that file says).
 */
export type SavesData = () => boolean;

/**
 * Null once `savesData` answers from what the device said (or where it
 * needs nothing asked); until then the promise of that, which never rejects
 * and comes within a short bound. The first players wait for it.
 */
export type SavesDataKnown = () => Promise<void> | null;
