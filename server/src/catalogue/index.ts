export { type CatalogueAssetsOptions, ensureCatalogueAssets, neutralSpeechPath } from './assets.js';
export { type CatalogueLabel, labels } from './labels.js';
export { CatalogueStore, type LabelRow, seedCatalogue, type VoiceRow } from './store.js';
export { thumbnailColours } from './thumbnails.js';
