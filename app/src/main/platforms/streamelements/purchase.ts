// The loyalty store's purchases as StreamElements sends them: the activity feed's records, the
// store's live events and the records its REST API lists, each read into one shape, and the
// store's items as the prize-wheel picker lists them.
import { listOf, recordOf } from '../kit.ts';
import type { ChannelReward } from '../../../shared/types.ts';

/** One parsed purchase. */
export interface StoreRedemption {
  /** Of the purchase or the activity; may be empty. */
  id: string;
  itemId: string;
  item: string;
  user: string;
  message: string;
  /** Points; 0 when not a number. */
  cost: number;
}

type Rec = Record<string, unknown>;

/** A text value trimmed; anything else is empty. Numbers (ids) are read as their text. */
export function trimmed(v: unknown): string {
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** The first non-empty text of the sources. */
function firstText(...vs: unknown[]): string {
  for (const v of vs) {
    const s = trimmed(v);
    if (s !== '') return s;
  }
  return '';
}

/** The first source that is present, as a number; 0 when it is none. */
function firstCost(...vs: unknown[]): number {
  for (const v of vs) {
    if (v === undefined || v === null) continue;
    const n = Number(v);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/** A list of texts joined with blanks, its empty entries left out; anything else is empty. */
function joined(v: unknown): string {
  return listOf(v).map(trimmed).filter((s) => s !== '').join(' ');
}

/** A purchase from one record of any known shape, or null. */
export function parseRedemption(record: unknown): StoreRedemption | null {
  const r = recordOf(record);
  if (!r) return null;
  const data = recordOf(r.data);
  if (data && (r.type === 'redemption' || data.redemption !== undefined)) return activity(r, data);
  if (r.type !== undefined && r.type !== 'redemption' && r.type !== 'perk' && r.redeemer === undefined && r.redemptionId === undefined) {
    return null;
  }
  return storeRecord(r);
}

function activity(r: Rec, d: Rec): StoreRedemption | null {
  if (r.type !== undefined && r.type !== 'redemption') return null;
  const item = recordOf(d.item);
  const redeemer = recordOf(d.redeemer);
  return {
    id: firstText(r.activityId, r._id, d.redemptionId),
    itemId: firstText(d.itemId, item?._id),
    item: firstText(d.redemption, d.itemName, item?.name, typeof d.item === 'string' ? d.item : ''),
    user: firstText(d.username, d.displayName, d.name, redeemer?.username, redeemer?.displayName),
    message: firstText(d.message) || joined(d.input),
    cost: firstCost(d.amount, item?.cost),
  };
}

function storeRecord(r: Rec): StoreRedemption | null {
  const item = recordOf(r.item);
  const redeemer = recordOf(r.redeemer);
  const out: StoreRedemption = {
    id: firstText(r.redemptionId, r._id, r.id),
    itemId: firstText(r.itemId, item?._id),
    item: firstText(item ? item.name : r.item, r.itemName, r.redemption),
    user: firstText(redeemer?.username, redeemer?.displayName, r.username, r.name, r.user),
    message: firstText(r.message) || joined(r.input),
    cost: firstCost(item?.cost, r.cost, r.amount),
  };
  return out.item !== '' && out.user !== '' ? out : null;
}

/** The first purchase found in a record of a message: the record itself, its event, activity or redemption. */
export function purchaseIn(record: unknown): StoreRedemption | null {
  const r = recordOf(record);
  if (!r) return null;
  for (const v of [r, r.event, r.activity, r.redemption]) {
    const p = parseRedemption(v);
    if (p) return p;
  }
  return null;
}

/** The items of a store answer: the list itself, or the list under `items`, `docs` or `data`. */
export function storeItems(body: unknown): ChannelReward[] {
  const r = recordOf(body);
  const items = Array.isArray(body) ? body : listOf(r?.items ?? r?.docs ?? r?.data);
  const out: ChannelReward[] = [];
  for (const v of items) {
    const it = recordOf(v);
    if (!it) continue;
    const title = firstText(it.name, it.title);
    if (title === '') continue;
    const cost = Number(it.cost);
    out.push({
      id: firstText(it._id, it.id),
      title,
      cost: Number.isFinite(cost) ? cost : 0,
      enabled: it.enabled !== false,
      input: listOf(it.userInput).length > 0 || trimmed(it.userInput) !== '',
    });
  }
  return out;
}
