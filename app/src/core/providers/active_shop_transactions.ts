/**
 * Follows the active shop's live transactions from start-up, before any screen asks for them.
 * The store shares one live target per query, so the Home tab's own listener joins a result
 * that is already read from the device (or on its way) instead of starting that read only once
 * the app shell has been drawn. While the shops are still loading it follows the shop kept from
 * the last start, so this read does not wait for the shops read. Nothing is decoded here.
 *
 * When the Home tab has nothing of the shop kept on the device, the shop's first page of rows
 * is asked for before the whole history, so the server answers it first; that listener stops
 * once the whole result is complete.
 */
import { ExpenseService } from '../services/expense_service.ts';
import type { ShopProvider } from './shop_provider.ts';

/** The first page of a shop's rows, read ahead of its whole history where the shop needs it. */
export interface FirstPage {
  rows: number;
  /** Whether the first page must come from the store (nothing of the shop kept on the device). */
  wanted(shopId: string): boolean;
}

export class ActiveShopTransactions {
  private _shopId: string | null = null;
  private _stop: (() => void) | null = null;
  private _stopFirstPage: (() => void) | null = null;
  private readonly _unlisten: () => void;

  constructor(
    private readonly _shops: ShopProvider,
    private readonly _expenses: ExpenseService,
    private readonly _firstPage: FirstPage = { rows: 0, wanted: () => false },
  ) {
    this._unlisten = _shops.addListener(() => this._follow());
    this._follow();
  }

  /** The shop whose transactions are followed; null while there is no active shop. */
  get shopId(): string | null {
    return this._shopId;
  }

  private _follow(): void {
    const shops = this._shops;
    const shop = shops.activeShop ?? (shops.isLoading ? shops.keptShop : null);
    const shopId = shop?.id ?? null;
    if (shopId === this._shopId) return;
    this._stopAll();
    this._shopId = shopId;
    if (!shop) return;
    const ref = { id: shop.id, ownerUid: shop.ownerUid };
    // Errors are the screens' to show; the results themselves are not read here.
    if (this._firstPage.wanted(shop.id)) {
      this._stopFirstPage = this._expenses.getFirstTransactionsStream(ref, this._firstPage.rows, () => undefined).listen(() => {}, () => {});
    }
    this._stop = this._expenses
      .getTransactionsStream(ref, (snapshot) => !snapshot.metadata.fromCache)
      .listen(
        (complete) => {
          if (!complete || !this._stopFirstPage) return;
          this._stopFirstPage();
          this._stopFirstPage = null;
        },
        () => {},
      );
  }

  private _stopAll(): void {
    this._stop?.();
    this._stop = null;
    this._stopFirstPage?.();
    this._stopFirstPage = null;
  }

  dispose(): void {
    this._unlisten();
    this._stopAll();
    this._shopId = null;
  }
}
