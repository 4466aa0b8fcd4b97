// The account's balance is shown by the menu, the chat and the recharge panel
// and learnt from sign-in, the account refresh, chat answers and payments.
// Every one of them writes it here, so the copies can never disagree.
import { rc } from '../recharge/recharge-state';
import { state } from './state';

/** The balance in fen, as the service last gave it. */
export function setBalance(fen: number): void {
  state.balanceFen = fen;
  if (state.session) state.session.balanceFen = fen;
  if (rc.profile) rc.profile.balanceFen = fen;
}
