// The percentages the draw screens show, each defined here and nowhere else.
import { DrawState } from '@ravento/contract';
import { percent } from '../common/percent.js';

/** `open_kjlv`: progress towards the run, participants over the threshold; 100 once drawn. */
export function openProgress(draw: { state: number; joined: number; usernum: number }): number {
  return draw.state === DrawState.Drawn ? 100 : percent(draw.joined, draw.usernum);
}

/**
 * `owner_glv` and `popen_zjiangjlv`: a participation's share of all tickets of
 * its draw, which is the chance that its ticket is the first one drawn.
 */
export function ticketShare(tickets: number, drawTickets: number): number {
  return percent(tickets, drawTickets);
}

/**
 * `dballuser_glv`: the share of the other participants who hold fewer tickets
 * than the user; 0 without other participants or when the user has not joined.
 */
export function beatenShare(fewer: number, others: number): number {
  return percent(fewer, others);
}
