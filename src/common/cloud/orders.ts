/** Records of ordering a new pet and of sharing a pet as a gift, as the control window sends and receives them. */

/** What ordering a pet costs and takes. */
export interface OrderOffer {
  /** The amount as the backend formats it, and its currency. */
  price: { amount: string; currencyCode: string };
  productionBusinessDays: number;
  /** Integer 1 to 8. */
  photoLimit: number;
}

/** A photo the user picked for an order; the host keeps its path. */
export interface PickedPhoto {
  id: string;
  /** The file's name without its folder. */
  name: string;
  /** A data URL of the scaled picture (PNG or JPEG). */
  preview: string;
}

/** An order as the control window sends it. */
export interface OrderRequest {
  species: 'cat' | 'dog';
  petName: string;
  notes?: string;
  /** Picked photo ids; the first is the main photo. */
  photoIds: string[];
}

/** Upload progress of an order's photos. */
export interface OrderProgress {
  done: number;
  total: number;
}

/** One person a pet is shared with, as the backend confirmed it. */
export interface GiftRecord {
  id: string;
  email: string;
  senderName: string | null;
}
