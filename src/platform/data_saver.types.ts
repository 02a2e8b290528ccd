/**
 * Whether the feed should save data now: the device asks for it, or the
 * build says so (EXPO_PUBLIC_DATA_SAVER, config.ts). Asked each time a player
 * is prepared or starts to play, so a change (off Wi-Fi, Save-Data turned on)
 * counts from the next one. One form per platform: data_saver.web.ts (the
 * browser's `navigator.connection.saveData`) and data_saver.native.ts (a
 * connection NetInfo reports as expensive).
 */
export type SavesData = () => boolean;
