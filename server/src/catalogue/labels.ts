// Label ids are what clients filter by and what each voice names as its category; they must not
// change once shipped. This module imports nothing, so the engine's voices can use the ids
// without an import cycle (the catalogue's assets import the engine).
export const LABEL_DEEP = 1;
export const LABEL_HIGH = 2;
export const LABEL_CHARACTERS = 3;
export const LABEL_ROBOTS = 4;
export const LABEL_SPACES = 5;
export const LABEL_RADIO = 6;
export const LABEL_CREATURES = 7;

export interface CatalogueLabel {
  labelId: number;
  labelName: string;
}

/** The voice categories, in the order they are listed. */
export const labels: readonly CatalogueLabel[] = [
  { labelId: LABEL_DEEP, labelName: 'Deep & Dark' },
  { labelId: LABEL_HIGH, labelName: 'Bright & High' },
  { labelId: LABEL_CHARACTERS, labelName: 'Characters' },
  { labelId: LABEL_ROBOTS, labelName: 'Robots & Sci-fi' },
  { labelId: LABEL_SPACES, labelName: 'Spaces' },
  { labelId: LABEL_RADIO, labelName: 'Radio & Phone' },
  { labelId: LABEL_CREATURES, labelName: 'Creatures' },
];
