/** Pet package formats: vocabularies, schemas, validation and media paths. Free of Node and DOM. */
export * from './vocabulary';
export * from './schemas';
export * from './validation';
export * from './media-paths';
