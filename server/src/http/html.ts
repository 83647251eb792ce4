/**
 * Builds small HTML pages as strings. The title is escaped through this map, while the body goes
 * in as given, so callers escape their own values.
 */
const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * A single pass, so the ampersands it writes are not escaped again; each character in the pattern
 * needs its key in the map.
 */
export const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => ENTITIES[c]);

/** A minimal right-to-left page; the body must already be escaped. */
export function htmlPage(title: string, body: string): string {
  return `<!doctype html>
<html lang="ar" dir="rtl"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{font-family:sans-serif;background:#080808;color:#fff;max-width:420px;margin:40px auto;padding:0 16px}
a.account{display:block;padding:12px;margin:8px 0;border:1px solid #333;border-radius:12px;color:#fff;text-decoration:none}
a.account:hover{border-color:#F5C518}.muted{color:#999}</style>
</head><body>${body}</body></html>`;
}
