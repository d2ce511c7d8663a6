/** Texts of the conversation pipeline, passed through the text table like every screen text. */
export const TextKeys = {
  pickAVoice: 'Pick A Voice',
  letMeHear: 'Ok, let me hear what you said…',
  mixingPotion: 'Mixing the magic potion 🧪 …',
} as const;

export type TextTable = Readonly<Record<string, string>>;

/** The en_US table; a key it does not hold comes back as itself. */
export const en_US: TextTable = {
  [TextKeys.pickAVoice]: 'Pick A Voice',
};

/** The text table of the app, by locale. */
export class Messages {
  readonly keys: Readonly<Record<string, TextTable>> = { en_US };
}

export const messages = new Messages();

/** The app runs in one locale. */
export const APP_LOCALE = 'en_US';

/** The text of `key` in the locale; the key itself when the table has no entry. */
export function tr(key: string, locale: string = APP_LOCALE): string {
  return messages.keys[locale]?.[key] ?? key;
}
