import { atom } from 'jotai';

/**
 * A guest's unsent line, kept across the sign-in detour for the next compose screen,
 * which takes it once. Lives as long as the app; never persisted.
 */
export const composeDraftProvider = atom<string | null>(null);
