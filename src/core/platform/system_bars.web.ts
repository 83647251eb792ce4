import type { SystemBarsPort } from './ports';

export function createSystemBars(): SystemBarsPort {
  return { setIconStyles: () => {} };
}
