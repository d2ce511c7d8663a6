import type { VoiceModel } from '../../models/voice_model';

const MARKS = /\p{M}+/gu;
const BLANKS = /\s+/g;

/**
 * `text` as search compares it: accents dropped (é → e, ñ → n), lower case, runs of blanks made
 * one space, no blanks at either end.
 */
export function foldForSearch(text: string): string {
  // Compatibility decomposition also folds ligatures and full-width letters ("ﬁ" → "fi").
  return text.normalize('NFKD').toLowerCase().replace(MARKS, '').replace(BLANKS, ' ').trim();
}

// A voice's fields never change, so each is folded once. A line break between them keeps a query
// (which folding leaves without one) from matching across two fields.
const foldedFields = new WeakMap<VoiceModel, string>();

function searchTextOf(voice: VoiceModel): string {
  let text = foldedFields.get(voice);
  if (text === undefined) {
    text = [voice.name, voice.soundName, voice.description].map(foldForSearch).join('\n');
    foldedFields.set(voice, text);
  }
  return text;
}

/** Whether a voice's name, sound name or description holds `foldedQuery` (from `foldForSearch`). */
export function voiceMatches(voice: VoiceModel, foldedQuery: string): boolean {
  return searchTextOf(voice).includes(foldedQuery);
}

/** The names of the categories a voice stands in. */
export type CategoriesOf = (voice: VoiceModel) => readonly string[];

const noCategories: CategoriesOf = () => [];

/**
 * The voices of `candidates` that match `query` by their own fields or by the name of a category
 * they stand in, each id once (its first occurrence), in the candidates' order. A query of only
 * blanks matches nothing: there is no search then.
 */
export function searchVoices(
  candidates: Iterable<VoiceModel>,
  query: string,
  categoriesOf: CategoriesOf = noCategories,
): VoiceModel[] {
  const folded = foldForSearch(query);
  if (folded === '') return [];
  const seen = new Set<number>();
  const found: VoiceModel[] = [];
  for (const voice of candidates) {
    if (seen.has(voice.id)) continue;
    seen.add(voice.id);
    if (
      voiceMatches(voice, folded) ||
      categoriesOf(voice).some((name) => foldForSearch(name).includes(folded))
    ) {
      found.push(voice);
    }
  }
  return found;
}

/** How many voices a search found, as the line over its results says it. */
export function matchCountText(count: number): string {
  return count === 1 ? '1 voice' : `${count} voices`;
}

/** What the search says when nothing matches: the query as typed, in quotes. */
export function noMatchText(query: string): string {
  return `No voice matches “${query.trim()}”`;
}
