/**
 * A request on behalf of the account, as the account pets, orders and gifts send it: the stored session
 * is read anew for every request; without one it fails with "ACCOUNT_SIGNED_OUT" before sending anything,
 * and so does an answer with status 401. Every other answer is the caller's.
 */
import {
  ACCOUNT_SIGNED_OUT,
  type AccountCredentials,
  type BackendClient,
  type BackendRequest,
  type BackendResponse,
} from './backend-client';

/** A request on behalf of the account: refused without a session, and on status 401. */
export async function accountRequest(
  client: Pick<BackendClient, 'request'>,
  readSession: () => Promise<AccountCredentials | null>,
  request: Omit<BackendRequest, 'auth'>,
): Promise<BackendResponse> {
  const session = await readSession();
  if (!session) throw new Error(ACCOUNT_SIGNED_OUT);
  const response = await client.request({
    ...request,
    auth: { kind: 'account', session: { token: session.token, storeKey: session.storeKey } },
  });
  if (response.status === 401) throw new Error(ACCOUNT_SIGNED_OUT);
  return response;
}
