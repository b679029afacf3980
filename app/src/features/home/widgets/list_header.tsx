/*
 * Draws the heading row above the transactions and passes its taps on to callbacks from the
 * caller. Its only state is the element the menu hangs from, which the menu button sets and which
 * a choice, a dismissal or the back gesture clears. Each button depends on its own prop, so the
 * row may show both, one or neither.
 */
import PictureAsPdf from '@mui/icons-material/PictureAsPdf';
import MoreVert from '@mui/icons-material/MoreVert';
import Search from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import { memo, useState } from 'react';
import { useCloseOnBack } from '../../../ui/navigator.tsx';

/**
 * "Recent Transactions", the search button (given with a shop) and, with `shopId`, its menu of
 * one item: the PDF export. `searchFocused`: the search button takes the focus as it shows.
 */
export const ListHeader = memo(function ListHeader({
  shopId,
  onExport,
  onSearch,
  searchFocused,
}: {
  /**
   * Null removes the menu button, and the search button then takes over the alignment with the
   * row's end.
   */
  shopId: string | null;
  onExport: (shopId: string) => void;
  onSearch: (() => void) | null;
  /**
   * Works through `autoFocus`, so it counts only when the button mounts; turning it true later
   * moves no focus.
   */
  searchFocused: boolean;
}) {
  // Anchor and open flag in one: the menu is open exactly while this is not null.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  useCloseOnBack(menuAnchor !== null, () => setMenuAnchor(null));
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', px: 2.5, pt: 2.5, pb: 1 }}>
      <Typography component="h2" sx={{ flex: 1, fontSize: 18, fontWeight: 700, color: 'app.text' }}>
        Recent Transactions
      </Typography>
      {onSearch && (
        <IconButton aria-label="Search" autoFocus={searchFocused} onClick={onSearch} edge={shopId ? false : 'end'} sx={{ color: 'app.muted' }}>
          <Search />
        </IconButton>
      )}
      {shopId && (
        <>
          <IconButton aria-label="More options" aria-haspopup="menu" onClick={(e) => setMenuAnchor(e.currentTarget)} edge="end" sx={{ color: 'app.muted' }}>
            <MoreVert />
          </IconButton>
          {/* Drawn in place, inside the tab's landmarks, where a reader finds it. */}
          <Menu disablePortal anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)} slotProps={{ list: { 'aria-label': 'More options' } }}>
            <MenuItem
              onClick={() => {
                // The menu is closed before the export starts, so it does not stay open over
                // whatever `onExport` shows.
                setMenuAnchor(null);
                onExport(shopId);
              }}
            >
              <ListItemIcon>
                <PictureAsPdf sx={{ color: 'app.expense' }} />
              </ListItemIcon>
              <ListItemText>Export as PDF</ListItemText>
            </MenuItem>
          </Menu>
        </>
      )}
    </Box>
  );
});
