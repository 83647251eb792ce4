import type { ExternalLinksPort } from './ports';

// A page cannot tell whether an app is installed for a scheme such as whatsapp://, so only
// addresses a browser opens itself count as openable; app links then take their web fallback.
const BROWSER_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

function schemeOf(url: string): string | null {
  const match = /^([a-z][a-z0-9+.-]*:)/i.exec(url);
  return match ? match[1].toLowerCase() : null;
}

export function createExternalLinks(): ExternalLinksPort {
  return {
    async canOpen(url) {
      const scheme = schemeOf(url);
      return scheme !== null && BROWSER_SCHEMES.has(scheme);
    },
    async open(url) {
      if (typeof window === 'undefined') return;
      window.open(url, '_blank', 'noopener,noreferrer');
    },
  };
}
