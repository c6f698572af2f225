/** Runner settings for the host and both windows: the record, its defaults, normalisation and colours. */
export * from './types';
export * from './defaults';
export * from './normalize';
export * from './colors';
