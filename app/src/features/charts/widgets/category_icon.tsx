/** The rounded icon of a spending category. */
import CategoryRounded from '@mui/icons-material/CategoryRounded';
import DirectionsCarRounded from '@mui/icons-material/DirectionsCarRounded';
import MedicalServicesRounded from '@mui/icons-material/MedicalServicesRounded';
import MovieRounded from '@mui/icons-material/MovieRounded';
import ReceiptLongRounded from '@mui/icons-material/ReceiptLongRounded';
import RestaurantRounded from '@mui/icons-material/RestaurantRounded';
import SchoolRounded from '@mui/icons-material/SchoolRounded';
import ShoppingBagRounded from '@mui/icons-material/ShoppingBagRounded';
import type { ComponentType } from 'react';
import type { ChartIcon } from '../../../core/model/transaction.ts';

/**
 * Typed as a Record over `ChartIcon`, so it must hold a component for each name of that union: a
 * name added there fails type-checking here until it gets a row. `other` is an ordinary row, not a
 * fallback for a failed lookup.
 */
const ICONS: Record<ChartIcon, ComponentType<{ sx?: object }>> = {
  food: RestaurantRounded,
  transport: DirectionsCarRounded,
  shopping: ShoppingBagRounded,
  bills: ReceiptLongRounded,
  entertainment: MovieRounded,
  health: MedicalServicesRounded,
  education: SchoolRounded,
  other: CategoryRounded,
};

export function CategoryIconView({ icon, size, colour }: { icon: ChartIcon; size: number; colour: string }) {
  // The local is capitalised because JSX reads a lower-case tag as an HTML element, not as a
  // component in scope.
  const Icon = ICONS[icon];
  return <Icon sx={{ fontSize: size, color: colour, display: 'block' }} />;
}
