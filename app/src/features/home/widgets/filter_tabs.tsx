/** The three filters of the Home list, as tabs. */
import ButtonBase from '@mui/material/ButtonBase';
import Box from '@mui/material/Box';
import { memo } from 'react';
import { FILTERS, type Filter } from '../dashboard_figures.ts';

/**
 * Called as a plain function inside `map`, not used as a component, so the `key` has to be set on
 * the element it returns.
 */
function _buildFilterTab(label: Filter, selected: Filter, select: (f: Filter) => void) {
  // The selection is held by the caller and only compared here; tapping the tab that is already on
  // still calls `select` with its label.
  const on = label === selected;
  return (
    <ButtonBase
      key={label}
      role="tab"
      aria-selected={on}
      onClick={() => select(label)}
      sx={{ px: 2, py: 1, borderRadius: '20px', bgcolor: on ? 'app.accentTint' : 'transparent', color: on ? 'app.accent' : 'app.muted', fontWeight: on ? 700 : 400, fontSize: 15 }}
    >
      {label}
    </ButtonBase>
  );
}

/**
 * The memo helps only while the caller passes the same `onSelect` from render to render.
 */
export const FilterTabs = memo(function FilterTabs({ selected, onSelect }: { selected: Filter; onSelect: (f: Filter) => void }) {
  return (
    <Box role="tablist" aria-label="Filter" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, pl: 2 }}>
      {FILTERS.map((label) => _buildFilterTab(label, selected, onSelect))}
    </Box>
  );
});
