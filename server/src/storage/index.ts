// The storage of uploads and results, for the rest of the server: the key grammar, signed
// addresses, the data folder's store. The interface is storage.ts; S3 is s3_store.ts.
export * from './addresses.js';
export * from './file_store.js';
export * from './keys.js';
export * from './result_formats.js';
