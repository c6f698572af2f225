/**
 * The checkout page: the order's summary and a "Pay" button. Paying starts the making of the pet; a paid
 * order's page says so and offers nothing more to pay.
 */
import { orderByCheckout, payOrder, type OrderRow } from './orders';
import { escapeHtml, page, redirect, type WebRoute } from './pages';
import { petById } from './pets';
import type { BackendContext } from './server';

const NOT_FOUND =
  '<p class="brand">Nookling</p><h1>Order not found</h1><p>Return to the app and start the order again.</p>';

function formatPrice(order: OrderRow): string {
  return order.currency_code === 'USD' ? `$${order.price_amount}` : `${order.price_amount} ${order.currency_code}`;
}

function summary(order: OrderRow): string {
  const photos = 1 + order.reference_image_urls.length;
  return `
    <dl>
      <dt>Pet</dt><dd>${escapeHtml(order.pet_name)}</dd>
      <dt>Species</dt><dd>${order.species === 'cat' ? 'Cat' : 'Dog'}</dd>
      <dt>Photos</dt><dd>${photos}</dd>
      ${order.customer_notes ? `<dt>Notes</dt><dd>${escapeHtml(order.customer_notes)}</dd>` : ''}
      <dt>Total</dt><dd>${escapeHtml(formatPrice(order))}</dd>
    </dl>`;
}

async function paidPage(backend: BackendContext, order: OrderRow) {
  const pet = order.pet_id ? await petById(backend.db, order.pet_id) : null;
  const expected = pet?.expected_by ? `<p>Expected by <strong>${escapeHtml(pet.expected_by)}</strong>.</p>` : '';
  return page(
    'Payment received',
    `<p class="brand">Nookling</p><h1 role="status">Payment received</h1>
     <p>Thank you! ${escapeHtml(order.pet_name)} is now being made. You can follow along in the app.</p>${expected}${summary(order)}`,
  );
}

export function checkoutPages(backend: BackendContext, options: { demoClock: () => boolean }): WebRoute[] {
  return [
    {
      matches: (s) => s.length === 2 && s[0] === 'checkout',
      get: async ({ segments }) => {
        const order = await orderByCheckout(backend.db, segments[1] ?? '');
        if (!order) return page('Checkout', NOT_FOUND, 404);
        if (order.status === 'paid') return paidPage(backend, order);
        return page(
          'Checkout',
          `<p class="brand">Nookling</p><h1>Checkout</h1><p>A pet made from your photos.</p>${summary(order)}
           <form method="post" action="/checkout/${escapeHtml(order.checkout_id)}/pay"><button type="submit">Pay</button></form>
           <p class="hint">Development backend: no money changes hands.</p>`,
        );
      },
    },
    {
      matches: (s) => s.length === 3 && s[0] === 'checkout' && s[2] === 'pay',
      post: async ({ segments }) => {
        const paid = await payOrder(backend, segments[1] ?? '', { demoClock: options.demoClock() });
        if (!paid) return page('Checkout', NOT_FOUND, 404);
        return redirect(`/checkout/${encodeURIComponent(paid.order.checkout_id)}`);
      },
    },
  ];
}
