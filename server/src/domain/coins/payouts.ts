// Who pays a withdrawal out. The default is the operator's hand: the operator
// transfers the money in the payment service's own tools, then marks the
// request paid (`npm run admin -- pay <id>`). A payment service plugs in here
// and is chosen by the PAYOUT_PROVIDER setting.
import type { Settings } from '../../settings.js';

export interface PayoutRequest {
  /** Unique per request, and the same on a retry: a real provider's idempotency key. */
  withdrawalId: number;
  realname: string;
  alipay: string;
  yuan: number;
}

export interface PayoutProvider {
  /** Shown in the operator's output. */
  readonly name: string;
  /**
   * Pays one request and returns the provider's reference for it. It runs inside
   * the transaction that marks the request paid, so a failure leaves it pending;
   * after a crash it may be asked again for the same request.
   */
  pay(request: PayoutRequest): Promise<{ reference: string }>;
}

/** The operator has already paid by hand: nothing to send. */
export const manualPayout: PayoutProvider = {
  name: 'manual',
  async pay() {
    return { reference: 'manual' };
  },
};

/** A provider called after the commit, through the outbox: `pay` queues the transfer, its answer decides. */
export interface QueuedPayout {
  readonly name: string;
  readonly queued: true;
}

export function payoutProvider(settings: Settings): PayoutProvider | QueuedPayout {
  switch (settings.coins.payoutProvider) {
    case 'manual':
      return manualPayout;
    case 'alipay':
      return { name: 'alipay', queued: true };
  }
}
