/**
 * `OrderFlow`: the Order page's state and its requests, one per control window. It outlives the page so
 * that a draft (photos, name, species, notes) is still there when the user leaves the page and comes back;
 * it is emptied once the ordered pet is seen on the account.
 *
 * While the page is open (`open` until the function it gives is called) the flow holds the offer of that
 * opening (a new request each time; an answer that arrives after the page was left is dropped), follows
 * the upload progress, and, once a checkout exists, looks for the ordered pet on the account at once and
 * every `PAYMENT_POLL_MS`. Leaving the page ends the waiting (the form comes back with the draft) and the
 * wish to pay after a sign-in. A checkout whose answer arrives while the page is closed is waited for when
 * the page opens again. A draft whose checkout was left unpaid stays, unless the pet turns out to have been
 * paid for meanwhile: the next opening looks once and then starts from an empty form. Every request may
 * fail; a failure keeps everything the user typed or picked.
 */
import type { ControlAPI } from '../../../../common/bridge/control-api';
import type { AccountPetView } from '../../app/records';
import {
  appendPhotos,
  initialOrderState,
  isOrderComplete,
  missingMessageKey,
  missingParts,
  makeMainPhoto,
  orderFailureMessageKey,
  paidPetOf,
  PAYMENT_POLL_MS,
  photoLimitOf,
  readOfferAnswer,
  readPickedPhotos,
  removePhoto,
  type OrderPageState,
  type OrderSpecies,
} from './order-logic';

export type OrderApi = Pick<
  ControlAPI,
  'getOrderOffer' | 'pickOrderPhotos' | 'startCheckout' | 'reopenCheckout' | 'onOrderProgress' | 'getAccountPets'
>;

export interface FlowTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const WINDOW_TIMERS: FlowTimers = {
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

/** What the page gives the flow from the shell. */
export interface FlowAccount {
  signedIn: boolean;
  signIn(): Promise<void> | void;
}

export interface OpenOptions {
  /** The ordered pet is on the account (the shell's `orderPaid`). */
  onPaid(pet: AccountPetView): void;
}

export class OrderFlow {
  private state: OrderPageState = initialOrderState();
  private readonly listeners = new Set<() => void>();
  /** Grows with every opening and closing: answers of an earlier opening are dropped. */
  private opening = 0;
  private isOpen = false;
  private onPaid: ((pet: AccountPetView) => void) | null = null;
  private stopProgress: (() => void) | null = null;
  private pollTimer: unknown = null;
  private polledFor: string | null = null;

  constructor(
    private readonly api: OrderApi,
    private readonly timers: FlowTimers = WINDOW_TIMERS,
  ) {}

  getState = (): OrderPageState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(patch: Partial<OrderPageState>): void {
    this.state = { ...this.state, ...patch };
    this.followPayment();
    for (const listener of this.listeners) listener();
  }

  /** The page opened: asks for the offer and follows the progress; gives the function that closes it. */
  open(options: OpenOptions): () => void {
    this.opening += 1;
    const opening = this.opening;
    this.isOpen = true;
    this.onPaid = options.onPaid;
    this.stopProgress = this.api.onOrderProgress((progress: unknown) => {
      if (this.opening !== opening || this.state.phase !== 'sending') return;
      const fields = typeof progress === 'object' && progress !== null ? (progress as Record<string, unknown>) : {};
      const done = Number(fields['done']);
      const total = Number(fields['total']);
      if (!Number.isInteger(done) || !Number.isInteger(total) || total < 1 || done < 0) return;
      this.set({ progress: { done: Math.min(done, total), total } });
    });
    this.set({ offer: null, offerFailed: false });
    void this.loadOffer(opening);
    const left = this.state.phase === 'form' ? this.state.sourceAssetId : null;
    if (left !== null) void this.forgetIfPaid(opening, left);
    return () => this.close(opening);
  }

  private close(opening: number): void {
    if (this.opening !== opening) return;
    this.opening += 1;
    this.isOpen = false;
    this.onPaid = null;
    this.stopProgress?.();
    this.stopProgress = null;
    // The checkout's id stays with the draft: the next opening sees whether it was paid meanwhile.
    this.set(
      this.state.phase === 'paying' ? { resumeAfterSignIn: false, phase: 'form' } : { resumeAfterSignIn: false },
    );
  }

  private async loadOffer(opening: number): Promise<void> {
    let answer: unknown;
    try {
      answer = await this.api.getOrderOffer();
    } catch {
      return; // Neither loaded nor failed: the price stays "…".
    }
    if (this.opening !== opening) return;
    const offer = readOfferAnswer(answer);
    this.set(offer ? { offer, offerFailed: false } : { offer: null, offerFailed: true });
  }

  /** The draft's earlier checkout was paid while the page was closed: the next order starts afresh. */
  private async forgetIfPaid(opening: number, sourceAssetId: string): Promise<void> {
    let answer: unknown;
    try {
      answer = await this.api.getAccountPets();
    } catch {
      return;
    }
    const { phase, sourceAssetId: current, offer, offerFailed } = this.state;
    if (this.opening !== opening || phase !== 'form' || current !== sourceAssetId) return;
    if (!paidPetOf(answer, sourceAssetId)) return;
    this.state = { ...initialOrderState(), offer, offerFailed };
    this.set({});
  }

  async addPhotos(): Promise<void> {
    if (this.state.phase === 'sending') return;
    const limit = photoLimitOf(this.state.offer);
    const room = limit - this.state.photos.length;
    if (room <= 0) return;
    let picked: unknown;
    try {
      picked = await this.api.pickOrderPhotos(room);
    } catch {
      return;
    }
    const photos = readPickedPhotos(picked);
    if (photos.length === 0) return;
    this.set({ photos: appendPhotos(this.state.photos, photos, photoLimitOf(this.state.offer)), error: null });
  }

  makeMain(id: string): void {
    if (this.state.phase !== 'sending') this.set({ photos: makeMainPhoto(this.state.photos, id) });
  }

  remove(id: string): void {
    if (this.state.phase !== 'sending') this.set({ photos: removePhoto(this.state.photos, id) });
  }

  setName(name: string): void {
    if (this.state.phase !== 'sending') this.set({ name, error: null });
  }

  setSpecies(species: OrderSpecies): void {
    if (this.state.phase !== 'sending') this.set({ species });
  }

  setNotes(notes: string): void {
    if (this.state.phase !== 'sending') this.set({ notes });
  }

  /** The submit button: sign-in first when signed out, else the checkout of a complete order. */
  async pay(account: FlowAccount): Promise<void> {
    const state = this.state;
    if (state.phase !== 'form') return;
    if (!account.signedIn) {
      this.set({ resumeAfterSignIn: true, error: null });
      void Promise.resolve(account.signIn()).catch(() => undefined);
      return;
    }
    if (!isOrderComplete(state)) {
      this.set({ error: missingMessageKey(missingParts(state)), incompleteTries: state.incompleteTries + 1 });
      return;
    }
    this.set({ error: null, phase: 'sending', progress: { done: 0, total: state.photos.length } });
    let answer: unknown;
    try {
      answer = await this.api.startCheckout({
        species: state.species,
        petName: state.name.trim(),
        notes: state.notes,
        photoIds: state.photos.map((photo) => photo.id),
      });
    } catch {
      answer = null;
    }
    const fields = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
    const sourceAssetId = fields['sourceAssetId'];
    if (fields['ok'] === true && typeof sourceAssetId === 'string' && sourceAssetId !== '') {
      this.set({ phase: 'paying', progress: null, sourceAssetId });
    } else {
      const code = typeof fields['errorCode'] === 'string' ? fields['errorCode'] : null;
      this.set({ phase: 'form', progress: null, error: orderFailureMessageKey(code) });
    }
  }

  /** The account's sign-in state as the page sees it: a sign-in that `pay` asked for continues the payment. */
  accountChanged(account: FlowAccount): void {
    const state = this.state;
    if (!account.signedIn || !state.resumeAfterSignIn || state.phase !== 'form' || !this.isOpen) return;
    this.set({ resumeAfterSignIn: false });
    if (isOrderComplete(state)) void this.pay(account);
  }

  reopenCheckout(): void {
    const id = this.state.sourceAssetId;
    if (id) void this.api.reopenCheckout(id).catch(() => undefined);
  }

  /** Looks for the ordered pet while the page is open and a checkout waits; stops otherwise. */
  private followPayment(): void {
    const { phase, sourceAssetId } = this.state;
    const want = this.isOpen && phase === 'paying' && sourceAssetId !== null ? sourceAssetId : null;
    if (want === this.polledFor) return;
    if (this.pollTimer !== null) this.timers.clearInterval(this.pollTimer);
    this.pollTimer = null;
    this.polledFor = want;
    if (want === null) return;
    const look = () => void this.lookForPayment(want);
    this.pollTimer = this.timers.setInterval(look, PAYMENT_POLL_MS);
    look();
  }

  private async lookForPayment(sourceAssetId: string): Promise<void> {
    let answer: unknown;
    try {
      answer = await this.api.getAccountPets();
    } catch {
      return; // Ignored: the waiting goes on.
    }
    if (this.polledFor !== sourceAssetId) return;
    const pet = paidPetOf(answer, sourceAssetId);
    if (!pet) return;
    this.onPaid?.(pet);
    // The order is placed: the next order starts from an empty form.
    this.state = initialOrderState();
    this.set({});
  }
}

const flows = new WeakMap<OrderApi, OrderFlow>();

/** The one flow of a window's bridge. */
export function orderFlowFor(api: OrderApi): OrderFlow {
  let flow = flows.get(api);
  if (!flow) {
    flow = new OrderFlow(api);
    flows.set(api, flow);
  }
  return flow;
}
