/**
 * The app's screens by name. A feature asks for a route with its arguments, and never imports
 * another feature's screen: the table that start-up hands in (src/routes.tsx) maps each name to
 * its screen, loaded the first time it is drawn.
 */
import { createContext, createElement, useContext, useMemo, type ReactElement, type ReactNode } from 'react';
import type { DuesKind } from '../core/model/dues.ts';
import type { StoredDoc } from '../core/services/store_calls.ts';
import type { OpenedInvite } from '../platform/invite_link.ts';
import type { LaunchLink } from '../platform/launch_link.ts';
import type { LazyScreen } from './lazy_screen.tsx';
import { useNavigator, type PushOptions } from './navigator.tsx';

type NoArgs = Record<string, never>;

/** Each route and what its screen is given. */
export interface RouteArgs {
  login: NoArgs;
  signUp: NoArgs;
  resetPassword: {
    token: string | null;
    linkError: NonNullable<LaunchLink['reset']>['error'];
    /** Leaves for the login screen. */
    onDone: () => void;
  };
  home: NoArgs;
  createShop: NoArgs;
  manageShops: NoArgs;
  addExpense: NoArgs;
  addIncome: NoArgs;
  editExpense: { transaction: StoredDoc };
  spendingAnalysis: NoArgs;
  wallets: NoArgs;
  customerList: NoArgs;
  addCustomer: NoArgs;
  customerDetail: { customer: StoredDoc };
  /** A new entry for the customer, or `entry` to edit. */
  duesEntry: { customer: StoredDoc; kind: DuesKind; entry?: StoredDoc };
  more: NoArgs;
  editProfile: NoArgs;
  settings: NoArgs;
  notificationSettings: NoArgs;
  export: NoArgs;
  backup: NoArgs;
  restore: NoArgs;
  importCsv: NoArgs;
  bin: NoArgs;
  recurring: NoArgs;
  feedback: NoArgs;
  about: NoArgs;
  /** The members and invitations of one of the user's own shops. */
  members: { shopId: string };
  /** A shared shop's trail, kept in its owner's partition. */
  activity: { ownerUid: string; shopId: string; shopName: string };
  /** The invitation the app was opened for; `onDone` once it is taken, turned down or left. */
  join: { invite: OpenedInvite; onDone: () => void };
}

export type RouteName = keyof RouteArgs;

/** The routes whose screens take nothing. */
export type PlainRoute = { [K in RouteName]: RouteArgs[K] extends NoArgs ? K : never }[RouteName];

export type RouteTable = { readonly [K in RouteName]: LazyScreen<RouteArgs[K]> };

/** A route without arguments is asked for by its name alone. */
type ArgsOf<K extends RouteName> = RouteArgs[K] extends NoArgs ? [] : [args: RouteArgs[K]];

export interface Routes {
  /** Pushes the route's screen over everything; resolves with what it was closed with. */
  open<K extends RouteName>(name: K, ...args: ArgsOf<K>): Promise<unknown>;
  /** `open` for a screen that takes nothing, with the navigator's options (where focus goes on close). */
  openWith<T>(name: PlainRoute, options: PushOptions<T>): Promise<T | undefined>;
  /** The route's screen, for a gate or a tab that shows it in place. */
  screen<K extends RouteName>(name: K, ...args: ArgsOf<K>): ReactElement;
  /** Fetches the route's code ahead of drawing it. */
  preload(name: RouteName): Promise<unknown>;
}

const TableContext = createContext<RouteTable | null>(null);

export function RouteTableHost({ table, children }: { table: RouteTable; children: ReactNode }) {
  return <TableContext.Provider value={table}>{children}</TableContext.Provider>;
}

function screenOf<K extends RouteName>(table: RouteTable, name: K, args: RouteArgs[K] | undefined): ReactElement {
  return createElement(table[name] as LazyScreen<RouteArgs[K]>, args ?? ({} as RouteArgs[K]));
}

export function useRoutes(): Routes {
  const table = useContext(TableContext);
  if (!table) throw new Error('useRoutes needs a RouteTableHost above it.');
  const navigator = useNavigator();
  return useMemo(
    () => ({
      open: (name, ...args) => navigator.push(screenOf(table, name, args[0])),
      openWith: (name, options) => navigator.push(screenOf(table, name, undefined), options),
      screen: (name, ...args) => screenOf(table, name, args[0]),
      preload: (name) => table[name].preload(),
    }),
    [table, navigator],
  );
}
