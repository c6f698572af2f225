/**
 * The account: signing in through the system browser (`AccountService`, over `signInWithBrowser`), the
 * stored account session (`AccountSessionStore`, "account-session.json") and the per-pet device credentials
 * (`DeviceCredentialStore`, "pet-device-credentials.json"), both sealed with the platform's secret
 * protection and written owner-only.
 */
export { type SecretSealer } from './account-files';
export { AccountService, type AccountServiceDeps } from './account-service';
export { ACCOUNT_SESSION_FILE_NAME, AccountSessionStore, type AccountSession } from './account-session';
export { DEVICE_CREDENTIALS_FILE_NAME, DeviceCredentialStore, type DeviceCredential } from './device-credentials';
