/** The behaviour engine: motivations, decisions, cues and the relationship snapshot. Pure functions. */
export * from './engine';
export * from './cue';
export * from './relationship';
export * from './seeded-random';
