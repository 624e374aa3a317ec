// The eight languages the system knows, always in this order.

export interface Language {
  code: LanguageCode;
  /** Name sent to the gateway. */
  gatewayName: string;
  /** Short picker name. */
  shortName: string;
  /** Picker label with its flag. */
  label: string;
}

/**
 * `as const` keeps the literal strings, so LanguageCode below is a union of exactly these codes
 * and a new code needs adding only here and in LANGUAGES.
 */
export const LANGUAGE_CODES = ['vi', 'en', 'fr', 'de', 'ja', 'tr', 'pt', 'es'] as const;
export type LanguageCode = (typeof LANGUAGE_CODES)[number];

/**
 * The type rejects an unknown code here but not a forgotten one, so a code added above also needs
 * its entry by hand.
 */
export const LANGUAGES: readonly Language[] = [
  { code: 'vi', gatewayName: 'Vietnamese', shortName: 'Tiếng Việt', label: '🇻🇳 Tiếng Việt' },
  { code: 'en', gatewayName: 'English', shortName: 'Tiếng Anh', label: '🇬🇧 Tiếng Anh' },
  { code: 'fr', gatewayName: 'French', shortName: 'Tiếng Pháp', label: '🇫🇷 Tiếng Pháp' },
  { code: 'de', gatewayName: 'German', shortName: 'Tiếng Đức', label: '🇩🇪 Tiếng Đức' },
  { code: 'ja', gatewayName: 'Japanese', shortName: 'Tiếng Nhật', label: '🇯🇵 Tiếng Nhật' },
  { code: 'tr', gatewayName: 'Turkish', shortName: 'Tiếng Thổ', label: '🇹🇷 Tiếng Thổ' },
  { code: 'pt', gatewayName: 'Portuguese', shortName: 'Tiếng Bồ', label: '🇵🇹 Tiếng Bồ' },
  { code: 'es', gatewayName: 'Spanish', shortName: 'Tiếng TBN', label: '🇪🇸 Tiếng TBN' },
];

/**
 * The match is exact and case-sensitive: 'en' passes, while 'EN', 'en-US' and non-strings fail.
 */
export function isLanguageCode(value: unknown): value is LanguageCode {
  // The cast is needed because `includes` on the literal tuple accepts only its own members.
  return typeof value === 'string' && (LANGUAGE_CODES as readonly string[]).includes(value);
}

export function languageOf(code: string): Language | undefined {
  return LANGUAGES.find((l) => l.code === code);
}
