/**
 * Orders: the offer per shop region, photo upload addresses (one upload each, of the declared type and
 * size), the checkout an account opens for its uploaded photos, and paying, which creates the ordered pet
 * (stage "received", its expected date some business days ahead) in the same transaction as the order's
 * change, so an order is never paid without its pet.
 */
import { randomBytes } from 'node:crypto';
import type { Queryable } from './db';
import { addBusinessDays, newPetId, type Species } from './pets';
import type { BackendContext } from './context';

export const PHOTO_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/heic'] as const;
export const PHOTO_MAX_BYTES = 26_214_400;
export const PHOTO_LIMIT = 8;
export const PRODUCTION_BUSINESS_DAYS = 5;

export const OFFERS = {
  us: {
    price: { amount: '89.00', currencyCode: 'USD' },
    productionBusinessDays: PRODUCTION_BUSINESS_DAYS,
    photoLimit: PHOTO_LIMIT,
  },
  jp: {
    price: { amount: '12800', currencyCode: 'JPY' },
    productionBusinessDays: PRODUCTION_BUSINESS_DAYS,
    photoLimit: PHOTO_LIMIT,
  },
} as const;

export interface OrderRow {
  source_asset_id: string;
  checkout_id: string;
  account_id: string;
  store_key: 'us' | 'jp';
  species: Species;
  pet_name: string;
  source_image_url: string;
  reference_image_urls: string[];
  customer_notes: string | null;
  price_amount: string;
  currency_code: string;
  status: 'open' | 'paid';
  pet_id: string | null;
}

const ORDER_COLUMNS = `source_asset_id, checkout_id, account_id, store_key, species, pet_name, source_image_url,
  reference_image_urls, customer_notes, price_amount, currency_code, status, pet_id`;

export function photoUrl(backend: BackendContext, id: string): string {
  return `${backend.apiUrl}/photos/${id}`;
}

/** The photo id an address of ours names, or null. */
export function photoIdOf(backend: BackendContext, url: string): string | null {
  const prefix = `${backend.apiUrl}/photos/`;
  if (!url.startsWith(prefix)) return null;
  const id = url.slice(prefix.length);
  return /^[A-Za-z0-9_-]{1,64}$/.test(id) ? id : null;
}

export const newId = (prefix: string) =>
  `${prefix}-${randomBytes(9)
    .toString('base64url')
    .replace(/[^A-Za-z0-9]/g, 'x')}`;

export async function orderByCheckout(q: Queryable, checkoutId: string): Promise<OrderRow | null> {
  const rows = await q.query<OrderRow>(`SELECT ${ORDER_COLUMNS} FROM orders WHERE checkout_id = $1`, [checkoutId]);
  return rows[0] ?? null;
}

export async function orderBySourceAsset(q: Queryable, sourceAssetId: string): Promise<OrderRow | null> {
  const rows = await q.query<OrderRow>(`SELECT ${ORDER_COLUMNS} FROM orders WHERE source_asset_id = $1`, [
    sourceAssetId,
  ]);
  return rows[0] ?? null;
}

export async function latestOpenOrder(q: Queryable): Promise<OrderRow | null> {
  const rows = await q.query<OrderRow>(
    `SELECT ${ORDER_COLUMNS} FROM orders WHERE status = 'open' ORDER BY created_at DESC LIMIT 1`,
  );
  return rows[0] ?? null;
}

/**
 * Pays an open order: the order is marked paid and its pet created, being made from now. Paying a paid
 * order changes nothing and gives its pet.
 */
export async function payOrder(
  backend: BackendContext,
  checkoutId: string,
  options: { demoClock: boolean },
): Promise<{ petId: string; order: OrderRow } | null> {
  const now = backend.clock.now();
  const paid = await backend.db.transaction<{ petId: string; order: OrderRow } | null>(async (tx) => {
    const rows = await tx.query<OrderRow>(`SELECT ${ORDER_COLUMNS} FROM orders WHERE checkout_id = $1 FOR UPDATE`, [
      checkoutId,
    ]);
    const order = rows[0];
    if (!order) return null;
    if (order.status === 'paid' && order.pet_id) return { petId: order.pet_id, order };
    const petId = newPetId(order.pet_name);
    await tx.query(
      `INSERT INTO pets (id, account_id, name, species, stage, progress, expected_by, source_asset_id, photo_url, making_started_at, created_at)
       VALUES ($1, $2, $3, $4, 'received', 0, $5, $6, $7, $8, $9)`,
      [
        petId,
        order.account_id,
        order.pet_name,
        order.species,
        addBusinessDays(now, PRODUCTION_BUSINESS_DAYS),
        order.source_asset_id,
        order.source_image_url,
        options.demoClock ? now : null,
        now,
      ],
    );
    await tx.query(`UPDATE orders SET status = 'paid', paid_at = $2, pet_id = $3 WHERE checkout_id = $1`, [
      checkoutId,
      now,
      petId,
    ]);
    return { petId, order: { ...order, status: 'paid', pet_id: petId } };
  });
  // The making starts now, in the background: the pet is made from the order's photos.
  if (paid) {
    backend.studio.start(paid.petId).catch((error: unknown) => {
      console.error('[pet] backend: the making could not start:', error instanceof Error ? error.message : error);
    });
  }
  return paid;
}
