// The prize claim of the wins screen, the group draw screen and my groups, written once:
// the held address (the first of the user's list, kept when a later list is empty), the
// confirmation popup, the address book when no address is held, and the claim itself.
import { reactive } from 'vue';
import type { AddressRecord, Id } from '@ravento/contract';

import type { ScreenContext } from '../../frame/context';
import type { Loose } from '../../frame/loose';
import { tapTitleStyle } from '../../frame/titles';
import { idOf, toastMessage } from '../../frame/values';
import type { Extras } from '../../platform/types';

export interface ClaimOptions {
  /** Extras of the address book opened from the claim. */
  addressBook: Extras;
  /** Sends the claim of prize `id` to address `addressid`; `done` runs on "ok" with the service's text. */
  order(id: Id, addressid: Id | undefined, done: (message: unknown) => void): void;
  /** The screen's reads after a successful claim. */
  reload(): void;
}

export interface Claim {
  readonly state: { user_addr: Loose<AddressRecord> | null; showaddr: boolean; claimid: Id | '' };
  /** Asks for the address list again (at start and on `upaddres`). */
  get_alladdress(): void;
  /** "提交地址" of prize `id`: the popup, or the address book while no address is held. */
  start(id: Id | null | undefined): void;
  /** "修改": the address book over the screen, the popup left open. */
  edit(): void;
  /** "提交": closes the popup and sends the claim. */
  submit(): void;
}

export function useClaim(ctx: ScreenContext, options: ClaimOptions): Claim {
  const state = reactive({ user_addr: null as Loose<AddressRecord> | null, showaddr: false, claimid: '' as Id | '' });

  function get_alladdress(): void {
    ctx.send({ type: 'user_alladdress' }, 'standard', {
      ok(reply) {
        const list = Array.isArray(reply.resultmsg) ? reply.resultmsg : [];
        // an empty list leaves the address held before
        if (list.length > 0) state.user_addr = list[0];
      },
    });
  }

  function openAddressBook(): void {
    ctx.openScreen('p_address', options.addressBook, tapTitleStyle(ctx.window.screen));
  }

  ctx.onBroadcast('upaddres', get_alladdress);

  return {
    state,
    get_alladdress,
    start(id) {
      if (state.user_addr === null) {
        openAddressBook();
        return;
      }
      state.claimid = id ?? '';
      state.showaddr = true;
    },
    edit: openAddressBook,
    submit() {
      state.showaddr = false;
      options.order(state.claimid, idOf(state.user_addr?.address_id) ?? undefined, (message) => {
        toastMessage(ctx, message);
        options.reload();
      });
    },
  };
}

/** The claim button's tap command, for a screen's action table (the popup carries its own). */
export function claimActions(claim: () => Claim, idOf: (el: unknown) => Id | null) {
  return {
    swicth_addr: (el: unknown) => claim().start(idOf(el)),
  };
}

/** The id a card's claim button carries in `data-claimid`. */
export function claimIdOf(el: unknown): string | null {
  return el instanceof HTMLElement ? el.getAttribute('data-claimid') : null;
}
