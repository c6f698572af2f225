/**
 * What the cloud services share: the backend client (`BackendClient`, the one way the host reaches the
 * backend), its credential shapes and the plain readers of its envelopes and error codes; the request on
 * behalf of the account (`accountRequest`); the readers and limits of answer fields. Test helpers (a fake
 * backend, photo fixtures) are in `./testing/` and are imported from there by tests only.
 */
export {
  ACCOUNT_SIGNED_OUT,
  BACKEND_RESPONSE_INVALID,
  BACKEND_TIMEOUT_MS,
  BACKEND_TIMEOUT_VARIABLE,
  BackendClient,
  BackendUnreachable,
  accountHeaders,
  backendData,
  backendPath,
  backendTimeoutMs,
  buildDefaultBackendUrl,
  deviceHeaders,
  encodePathId,
  errorCodeOf,
  isErrorCode,
  isPreviewUrl,
  isStoreKey,
  mayCarryCredentials,
  normalizeBaseUrl,
  storeHeaders,
  strictBackendData,
  type AccountCredentials,
  type AccountSessionSource,
  type BackendAuth,
  type BackendClientOptions,
  type BackendRequest,
  type BackendResponse,
  type DeviceCredentials,
  type FetchLike,
  type StoreKey,
} from './backend-client';
export { accountRequest } from './account-request';
export { cutText, GIFT_EMAIL_MAX, GIFT_SENDER_MAX, isFields, PET_NAME_MAX } from './fields';
