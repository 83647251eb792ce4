// The browser build's heads-up notifications: the web local-notifications port publishes
// here, and one banner host at the root shows the newest. On Android the system draws them.

export interface Banner {
  /** Tells two banners with the same text apart. */
  key: number;
  title: string | null;
  body: string | null;
  /** Handed to the tap routine as it was given. */
  payload: string;
}

type Listener = () => void;

let current: Banner | null = null;
let nextKey = 1;
let tapRoutine: ((payload: string | null) => void) | null = null;
const listeners = new Set<Listener>();

function changed(): void {
  for (const l of [...listeners]) l();
}

/** The tap routine of the local-notifications port (its latest `initialize`). */
export function setBannerTapRoutine(routine: ((payload: string | null) => void) | null): void {
  tapRoutine = routine;
}

/** Shows a banner; it replaces the one on screen. */
export function publishBanner(banner: Omit<Banner, 'key'>): void {
  current = { ...banner, key: nextKey++ };
  changed();
}

export function currentBanner(): Banner | null {
  return current;
}

export function subscribeBanners(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Hides `banner` if it is still the one shown. */
export function dismissBanner(banner: Banner): void {
  if (current !== banner) return;
  current = null;
  changed();
}

/** A tap: the banner goes, and the port's tap routine gets its payload. */
export function tapBanner(banner: Banner): void {
  dismissBanner(banner);
  tapRoutine?.(banner.payload);
}
