import {
  LABEL_CHARACTERS,
  LABEL_CREATURES,
  LABEL_DEEP,
  LABEL_HIGH,
  LABEL_RADIO,
  LABEL_ROBOTS,
  LABEL_SPACES,
} from '../engine/presets.js';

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
