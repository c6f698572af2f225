/**
 * The pet media protocol: the `pet` scheme handler (`createPetSchemeHandler`), video answers with byte
 * ranges (`videoResponse`) and the active-pet payload with the host's bookkeeping (`getActivePet`).
 */
export { getActivePet, menuSpecies, type ActivePetHooks } from './active-pet';
export { parseByteRange, type ByteSpan } from './byte-range';
export { contentTypeFor } from './content-types';
export { COMMON_HEADERS } from './responses';
export { createPetSchemeHandler, servePetMedia, parseMediaUrl, matchPetDirectory } from './pet-scheme';
export { videoResponse, MEDIA_NOT_FOUND } from './video-response';
