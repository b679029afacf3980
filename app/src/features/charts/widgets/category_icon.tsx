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
import type { CategoryIcon } from '../spending_figures.ts';

/**
 * Typed as a `Record` over `CategoryIcon`, so adding a name to that union without an icon here
 * fails type checking, and the lookup below needs no fallback.
 */
const ICONS: Record<CategoryIcon, ComponentType<{ sx?: object }>> = {
  food: RestaurantRounded,
  transport: DirectionsCarRounded,
  shopping: ShoppingBagRounded,
  bills: ReceiptLongRounded,
  entertainment: MovieRounded,
  health: MedicalServicesRounded,
  education: SchoolRounded,
  other: CategoryRounded,
};

export function CategoryIconView({ icon, size, colour }: { icon: CategoryIcon; size: number; colour: string }) {
  // The capital letter matters: JSX takes a lower-case tag for an HTML element, not for a variable
  // holding a component.
  const Icon = ICONS[icon];
  // The icon is sized in em, so the font size sets its width and height.
  return <Icon sx={{ fontSize: size, color: colour, display: 'block' }} />;
}
