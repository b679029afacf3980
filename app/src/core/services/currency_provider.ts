/** The signed-in user's currency, followed live from their user document. */
import type { DocStore } from '../../../../docstore/client/index.ts';
import type { AuthClient } from '../../platform/auth_client.ts';
import type { StoreClient } from '../../platform/cloud_store.ts';
import { ChangeNotifier } from '../change_notifier.ts';

/** The currencies the app offers, with the symbol printed before amounts. */
export const CURRENCY_SYMBOLS: Readonly<Record<string, string>> = {
  USD: '$',
  EUR: '€',
  JPY: '¥',
  GBP: '£',
  INR: '₹',
  PKR: 'Rs',
};

export function currencySymbolFor(code: string): string {
  return Object.hasOwn(CURRENCY_SYMBOLS, code) ? CURRENCY_SYMBOLS[code]! : '$';
}

export class CurrencyProvider extends ChangeNotifier {
  private _currencyCode = 'USD';
  private _currencySymbol = '$';
  private readonly _authSubscription: () => void;
  private _userSubscription: (() => void) | null = null;

  constructor(
    private readonly _auth: AuthClient,
    private readonly _stores: StoreClient,
  ) {
    super();
    this._authSubscription = this._auth.authStateChanges((user) => {
      this._stopFollowing();
      if (!user) {
        this._updateCurrency('USD');
        return;
      }
      this._follow(this._stores.forUser(user.uid), user.uid);
    });
  }

  get currencyCode(): string {
    return this._currencyCode;
  }

  get currencySymbol(): string {
    return this._currencySymbol;
  }

  private _follow(store: DocStore, uid: string): void {
    let existed = false;
    this._userSubscription = store
      .collection('users')
      .doc(uid)
      .onSnapshot(
        (snapshot) => {
          if (!snapshot.exists) {
            // Gone after it was there (deleted, or a refused first write undone): the default again.
            if (existed) this._updateCurrency('USD');
            existed = false;
            return;
          }
          existed = true;
          const currency = snapshot.get('currency');
          this._updateCurrency(currency === undefined || currency === null ? 'USD' : String(currency));
        },
        // The live read stays in place; the held currency stands until it delivers again.
        () => {},
      );
  }

  private _stopFollowing(): void {
    this._userSubscription?.();
    this._userSubscription = null;
  }

  private _updateCurrency(code: string): void {
    if (code === this._currencyCode && this._currencySymbol !== '$') return;
    this._currencyCode = code;
    this._currencySymbol = currencySymbolFor(code);
    this.notifyListeners();
  }

  override dispose(): void {
    this._authSubscription();
    this._stopFollowing();
    super.dispose();
  }
}
