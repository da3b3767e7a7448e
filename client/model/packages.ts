// `packages`: the catalogue, maintained by the operator, read live in `sortOrder` order.
import type { DocumentData } from '../services/store';
import { readInteger, readNumber, readText, type StoredMap } from './fields';

export interface CatalogPackage {
  readonly id: string;
  readonly name: string;
  /** Rupees, paid in full from the balance. */
  readonly price: number;
  readonly taskProfit: number;
  /** Tasks per day; a fractional or non-number value reads as 0. */
  readonly totalTasks: number;
  readonly dailyProfit: number;
  readonly monthlyProfit: number;
  readonly annualProfit: number;
  /** Null when missing; the ordered query never returns such a document anyway. */
  readonly sortOrder: number | null;
  /** Every stored field as delivered: what a purchase copies into `currentPackage`. */
  readonly data: DocumentData;
}

export function readPackage(id: string, data: StoredMap): CatalogPackage {
  return {
    id,
    name: readText(data, 'name') ?? '',
    price: readNumber(data, 'price') ?? 0,
    taskProfit: readNumber(data, 'taskProfit') ?? 0,
    totalTasks: readInteger(data, 'totalTasks') ?? 0,
    dailyProfit: readNumber(data, 'dailyProfit') ?? 0,
    monthlyProfit: readNumber(data, 'monthlyProfit') ?? 0,
    annualProfit: readNumber(data, 'annualProfit') ?? 0,
    sortOrder: readNumber(data, 'sortOrder'),
    data: data ?? {},
  };
}
