/**
 * Follows the active shop's live transactions from start-up, before any screen asks for them.
 * The store shares one live target per query, so the Home tab's own listener joins a result
 * that is already read from the device (or on its way) instead of starting that read only once
 * the app shell has been drawn. Nothing is decoded here.
 */
import { ExpenseService } from '../../features/expenses/services/expense_service.ts';
import type { ShopProvider } from './shop_provider.ts';

export class ActiveShopTransactions {
  private _shopId: string | null = null;
  private _stop: (() => void) | null = null;
  private readonly _unlisten: () => void;

  constructor(
    private readonly _shops: ShopProvider,
    private readonly _expenses: ExpenseService,
  ) {
    this._unlisten = _shops.addListener(() => this._follow());
    this._follow();
  }

  /** The shop whose transactions are followed; null while there is no active shop. */
  get shopId(): string | null {
    return this._shopId;
  }

  private _follow(): void {
    const shopId = this._shops.activeShopId;
    if (shopId === this._shopId) return;
    this._stop?.();
    this._stop = null;
    this._shopId = shopId;
    // Errors are the screens' to show; the results themselves are not read here.
    if (shopId) this._stop = this._expenses.getTransactionsStream(shopId, () => undefined).listen(() => {}, () => {});
  }

  dispose(): void {
    this._unlisten();
    this._stop?.();
    this._stop = null;
    this._shopId = null;
  }
}
