/** The pet's runtime profile and kernel: pure functions of plain records. */
export * from './runtime-profile';
export * from './kernel';
