/**
 * The package store: installed pets in the packages directory, the active pet in `active-pet.json`.
 *
 * Entry points for the host:
 * - start-up: `readBundledPetId(seedDir)` (synchronous, module load), then `seedBundledPet(ctx)` at every
 *   start (it first repairs what interrupted installs left behind), then
 *   `readActivePetPackage(packagesDir, activePetFile)`.
 * - bridges: `packageListing(packagesDir).list()` (the warm listing; `listDesktopPetPackages` reads all), `readActivePetPackage(...)`, `importPet(ctx)` and
 *   `activatePet(ctx, petId)`; `ctx` comes from `createPetStoreContext(host, hooks)` once per host.
 * - cloud installs: `installPetArchive(archive, packagesDir, workDir, options)` and
 *   `installPetPackage(dir, petId, packagesDir)`, then `writeActivePet(file, petId, field)`.
 * Reads never fail (none, false or an empty list); installs fail with the codes exported by `./archive`.
 */
export * from './active-pet';
export * from './archive';
export * from './context';
export * from './host-operations';
export * from './install';
export * from './package-listing';
export * from './package-read';
