import type { Db } from '../db';
import type { Auth } from '../auth';
import type { MediaStore } from '../media';
import type { Services } from '../services';

export interface RouteContext {
  db: Db;
  auth: Auth;
  media: MediaStore;
  services: Services;
  /** Share of a completed ride's fare that the service keeps. */
  commissionRate: number;
  /** Share of a referred driver's fare that the referring agent earns (out of the service's share). */
  agentCommissionRate: number;
  now(): number;
  log(line: string): void;
}

const IST_OFFSET_MS = (5 * 60 + 30) * 60 * 1000;

/** An instant as ISO 8601 in India's time (+05:30), so its first 10 characters are the local date. */
export function isoIst(ms: number): string {
  return new Date(ms + IST_OFFSET_MS).toISOString().slice(0, 19) + '+05:30';
}

export function istParts(ms: number): Date {
  // A Date whose UTC fields read as India's wall clock.
  return new Date(ms + IST_OFFSET_MS);
}

export const rupees = (paise: number) => Math.round(paise) / 100;
export const toPaise = (amount: number) => Math.round(amount * 100);
