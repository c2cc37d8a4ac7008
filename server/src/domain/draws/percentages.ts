// The percentages the draw screens show, each defined here and nowhere else.
import { DrawState } from '@ravento/contract';
import { percent } from '../common/percent.js';

/** `open_kjlv`: progress towards the run, participants over the threshold; 100 once drawn. */
export function openProgress(draw: { state: number; joined: number; usernum: number }): number {
  return draw.state === DrawState.Drawn ? 100 : percent(draw.joined, draw.usernum);
}

/**
 * A participation's share of all tickets of its draw, which is the chance that its
 * ticket is the first one drawn.
 */
export function ticketShare(tickets: number, drawTickets: number): number {
  return percent(tickets, drawTickets);
}

/**
 * `owner_glv` and `popen_zjiangjlv`: the chance to win, from the prizes, the tickets and
 * the rule that a holder wins at most once. With as many prizes as holders everyone wins;
 * otherwise each prize goes to a holder not drawn before, which for one prize, and for
 * holders with equal tickets, is exactly prizes × the ticket share; never above 100.
 */
export function winChance(d: { tickets: number; drawTickets: number; prizes: number; holders: number }): number {
  if (d.tickets <= 0 || d.drawTickets <= 0) return 0;
  if (d.prizes >= d.holders) return 100;
  return percent(d.tickets * Math.max(1, d.prizes), d.drawTickets);
}

/**
 * `dballuser_glv`: the share of the other participants who hold fewer tickets
 * than the user; 0 without other participants or when the user has not joined.
 */
export function beatenShare(fewer: number, others: number): number {
  return percent(fewer, others);
}
