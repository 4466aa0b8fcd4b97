// The recharge panel's state record: one per page, reset whenever the view is
// entered afresh. The request and poll ids only ever grow, so an answer or a
// poll from before a reset can always tell it is stale.
import type { LedgerItem } from './recharge-ledger';

export type RechargeTab = 'pay' | 'bill' | 'price';
export const RECHARGE_TABS: ReadonlyArray<{ id: RechargeTab; label: string }> = [
  { id: 'pay', label: '充值' },
  { id: 'bill', label: '账单' },
  { id: 'price', label: '价目表' },
];

export type Package = { id: string; title: string; priceFen: number; creditFen: number; bonusFen: number };
export type PriceGroup = { title: string; items: Array<{ name: string; desc: string; priceFen: number; unit: string }> };

type List<T> = { items: T; loaded: boolean; loading: boolean; error: string };

type RechargeState = {
  tab: RechargeTab;
  requestId: number;
  pollId: number;
  profile: { username: string; balanceFen: number | null } | null;
  profileError: string;
  packages: List<Package[]>;
  ledger: List<{ balanceFen: number; items: LedgerItem[] } | null>;
  prices: List<PriceGroup[]>;
  selected: string | null;
  pendingOrder: string;
  pendingSearched: boolean;
  busy: boolean;
  error: string;
  justPaid: boolean;
  openDay: string;
  card: { open: boolean; code: string; busy: boolean; error: string };
};

function fresh(requestId: number, pollId: number): RechargeState {
  return {
    tab: 'pay',
    requestId,
    pollId,
    profile: null,
    profileError: '',
    packages: { items: [], loaded: false, loading: false, error: '' },
    ledger: { items: null, loaded: false, loading: false, error: '' },
    prices: { items: [], loaded: false, loading: false, error: '' },
    selected: null,
    pendingOrder: '',
    pendingSearched: false,
    busy: false,
    error: '',
    justPaid: false,
    openDay: '',
    card: { open: false, code: '', busy: false, error: '' },
  };
}

export const rc: RechargeState = fresh(0, 0);

/** All fields back to their defaults, with the request and poll ids advanced. */
export function resetRechargeFields(): void {
  Object.assign(rc, fresh(rc.requestId + 1, rc.pollId + 1));
}
