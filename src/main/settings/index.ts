/** The host's settings: the preferences store, applying settings and pet colours. */
export * from './preferences-store';
export * from './apply-settings';
export * from './pet-colors';
export * from './settings-store';
