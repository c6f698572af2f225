/** The checkout page: an order's summary and a "Pay" button. */
import type { BackendContext } from './server';
import type { WebRoute } from './pages';

export function checkoutPages(_backend: BackendContext): WebRoute[] {
  return [];
}
