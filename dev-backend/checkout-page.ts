/**
 * The checkout page: the order's summary and a "Pay" button, in the shop region's language (Japanese for
 * the "jp" store, English otherwise). Paying starts the making of the pet; a paid order's page says so and
 * offers nothing more to pay.
 */
import { orderByCheckout, payOrder, type OrderRow } from './orders';
import { petById } from './pets';
import type { BackendContext } from './context';
import { escapeHtml, page, redirect, type WebRoute } from './web-page';
import { calendarDayLabel } from '../src/common/i18n/day-label';

/**
 * Both languages carry the same keys, because the page builders read a key from whichever set they
 * were handed. The thanks line is a function, since the name stands in a different place in each
 * sentence; it returns plain text that the caller has to escape.
 */
const TEXT = {
  en: {
    checkout: 'Checkout',
    intro: 'A pet made from your photos.',
    pet: 'Pet',
    species: 'Species',
    cat: 'Cat',
    dog: 'Dog',
    photos: 'Photos',
    notes: 'Notes',
    total: 'Total',
    pay: 'Pay',
    hint: 'Development backend: no money changes hands.',
    paid: 'Payment received',
    thanks: (name: string) => `Thank you! ${name} is now being made. You can follow along in the app.`,
    expected: 'Expected by',
    missing: 'Order not found',
    missingHint: 'Return to the app and start the order again.',
  },
  ja: {
    checkout: 'ご注文内容の確認',
    intro: 'あなたの写真から作るペットです。',
    pet: 'ペット',
    species: '種類',
    cat: 'ねこ',
    dog: 'いぬ',
    photos: '写真',
    notes: 'メモ',
    total: '合計',
    pay: '支払う',
    hint: '開発用バックエンド: 実際のお支払いは発生しません。',
    paid: 'お支払いが完了しました',
    thanks: (name: string) => `ありがとうございます。${name}の制作を始めました。進み具合はアプリで確認できます。`,
    expected: 'お届け予定',
    missing: 'ご注文が見つかりません',
    missingHint: 'アプリに戻って、もう一度ご注文ください。',
  },
} as const;

type Text = (typeof TEXT)[keyof typeof TEXT];

/**
 * Without an order there is no store to go by, so null gets English; any store key other than "jp"
 * does too.
 */
const textFor = (order: OrderRow | null): { lang: 'en' | 'ja'; t: Text } =>
  order?.store_key === 'jp' ? { lang: 'ja', t: TEXT.ja } : { lang: 'en', t: TEXT.en };

/**
 * Amounts are stored as text. USD "89.00" becomes "$89.00", JPY "12800" becomes "¥12,800", and a
 * JPY amount with anything but digits skips the grouping and comes out as "12800.5 JPY".
 */
function formatPrice(order: OrderRow): string {
  if (order.currency_code === 'USD') return `$${order.price_amount}`;
  if (order.currency_code === 'JPY' && /^\d+$/.test(order.price_amount))
    return `¥${Number(order.price_amount).toLocaleString('en-US')}`;
  return `${order.price_amount} ${order.currency_code}`;
}

function summary(order: OrderRow, t: Text): string {
  // The main photo is kept apart from the references, hence the 1: an order with two references
  // shows 3.
  const photos = 1 + order.reference_image_urls.length;
  // What the customer typed is escaped here, name and notes alike; the labels come from TEXT and
  // go in as they are. Empty notes leave out their row.
  return `
    <dl>
      <dt>${t.pet}</dt><dd>${escapeHtml(order.pet_name)}</dd>
      <dt>${t.species}</dt><dd>${order.species === 'cat' ? t.cat : t.dog}</dd>
      <dt>${t.photos}</dt><dd>${photos}</dd>
      ${order.customer_notes ? `<dt>${t.notes}</dt><dd>${escapeHtml(order.customer_notes)}</dd>` : ''}
      <dt>${t.total}</dt><dd>${escapeHtml(formatPrice(order))}</dd>
    </dl>`;
}

function notFound() {
  const { t } = textFor(null);
  return page(t.checkout, `<p class="brand">Nookling</p><h1>${t.missing}</h1><p>${t.missingHint}</p>`, 404);
}

async function paidPage(backend: BackendContext, order: OrderRow) {
  const { lang, t } = textFor(order);
  // A paid order without a pet, or a pet without an expected day, still gets its page, just
  // without that line.
  const pet = order.pet_id ? await petById(backend.db, order.pet_id) : null;
  // The day as the runner's window writes it, in the page's language.
  const expected = pet?.expected_by
    ? `<p>${t.expected} <strong>${escapeHtml(calendarDayLabel(pet.expected_by, lang))}</strong></p>`
    : '';
  return page(
    t.paid,
    `<p class="brand">Nookling</p><h1 role="status">${t.paid}</h1>
     <p>${escapeHtml(t.thanks(order.pet_name))}</p>${expected}${summary(order, t)}`,
    200,
    lang,
  );
}

/**
 * The demo clock comes as a function and is read at each payment, so a switch made after the
 * routes were built still counts.
 */
export function checkoutPages(backend: BackendContext, options: { demoClock: () => boolean }): WebRoute[] {
  return [
    {
      // The exact length keeps "/checkout/<id>/pay" out of this route.
      matches: (s) => s.length === 2 && s[0] === 'checkout',
      get: async ({ segments }) => {
        const order = await orderByCheckout(backend.db, segments[1] ?? '');
        if (!order) return notFound();
        // Checked before the form is built, so a paid order shows no second "Pay" button.
        if (order.status === 'paid') return paidPage(backend, order);
        const { lang, t } = textFor(order);
        return page(
          t.checkout,
          `<p class="brand">Nookling</p><h1>${t.checkout}</h1><p>${t.intro}</p>${summary(order, t)}
           <form method="post" action="/checkout/${escapeHtml(order.checkout_id)}/pay"><button type="submit">${t.pay}</button></form>
           <p class="hint">${t.hint}</p>`,
          200,
          lang,
        );
      },
    },
    {
      matches: (s) => s.length === 3 && s[0] === 'checkout' && s[2] === 'pay',
      post: async ({ segments }) => {
        const paid = await payOrder(backend, segments[1] ?? '', { demoClock: options.demoClock() });
        if (!paid) return notFound();
        // The answer to the form is a redirect to the order's own page, which then chooses the
        // paid view from the stored status.
        return redirect(`/checkout/${encodeURIComponent(paid.order.checkout_id)}`);
      },
    },
  ];
}
