// Secrets the backend holds (the gateway's signing secret) are cut out of everything that leaves it: replies
// and events to the page, and what gateway replies carry on into results and files. A gateway that echoes
// the secret (in an error message, a meta field or a translation) must not hand it to the page.

export const REDACTED = '[đã ẩn]';

/** Secrets are replaced in JSON text as it stands, so only characters JSON writes unescaped are taken. */
const JSON_PLAIN = /^[A-Za-z0-9+/=_.-]{8,}$/;

const patterns = new Map<string, RegExp>();

/** Remembers a secret to redact; its letters are matched in either case. */
export function registerSecret(value: string): void {
  const secret = value.trim();
  if (JSON_PLAIN.test(secret) && !patterns.has(secret)) patterns.set(secret, new RegExp(secret.replace(/[.+/=-]/g, '\\$&'), 'gi'));
}

export function redactText(text: string): string {
  let out = text;
  for (const pattern of patterns.values()) out = out.replace(pattern, REDACTED);
  return out;
}

/** A copy of plain JSON data with every secret cut out of its texts and field names. */
export function redactValue(value: unknown): unknown {
  if (patterns.size === 0 || value === null || typeof value !== 'object') return typeof value === 'string' ? redactText(value) : value;
  if (Array.isArray(value)) return value.map(redactValue);
  return Object.fromEntries(Object.entries(value).map(([key, field]) => [redactText(key), redactValue(field)]));
}
