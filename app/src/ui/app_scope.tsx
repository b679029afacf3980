/** Hands the platform and the app-wide state holders to every screen below the root. */
import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { AppHolders, Platform } from '../core/app_holders.ts';
import type { ChangeNotifier } from '../core/change_notifier.ts';
import type { ShopProvider } from '../core/providers/shop_provider.ts';
import type { ThemeProvider } from '../core/providers/theme_provider.ts';
import type { CurrencyProvider } from '../core/services/currency_provider.ts';
import type { NotificationService } from '../core/services/notification_service.ts';

const ScopeContext = createContext<AppHolders | null>(null);

export function AppScope({ holders, children }: { holders: AppHolders; children: ReactNode }) {
  return <ScopeContext.Provider value={holders}>{children}</ScopeContext.Provider>;
}

function useHolders(): AppHolders {
  const holders = useContext(ScopeContext);
  if (!holders) throw new Error('AppScope is missing above this screen.');
  return holders;
}

/** Redraws the calling component whenever the holder notifies; returns the holder. */
export function useListenable<T extends ChangeNotifier>(holder: T): T {
  const subscribe = useCallback((onChange: () => void) => holder.addListener(onChange), [holder]);
  useSyncExternalStore(subscribe, () => holder.version, () => holder.version);
  return holder;
}

export function usePlatform(): Platform {
  return useHolders().platform;
}

export function useThemeProvider(): ThemeProvider {
  return useListenable(useHolders().themeProvider);
}

export function useShopProvider(): ShopProvider {
  return useListenable(useHolders().shopProvider);
}

export function useCurrencyProvider(): CurrencyProvider {
  return useListenable(useHolders().currencyProvider);
}

/** The app's one notification service. */
export function useNotificationService(): NotificationService {
  return useHolders().notificationService;
}

/** The holders themselves, for the app root's start-up work. */
export function useAppHolders(): AppHolders {
  return useHolders();
}
