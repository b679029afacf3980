/** The field that takes the list header's place while the user searches the transactions. */
import Close from '@mui/icons-material/Close';
import Search from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { memo } from 'react';
import { useCloseOnBack } from '../../../ui/navigator.tsx';

interface SearchBarProps {
  /**
   * The caller owns the text: the field shows this value, and a keystroke appears only once
   * `onChange` has led to a new `query`.
   */
  query: string;
  onChange: (query: string) => void;
  /** Escape, the close button and the back gesture end the search. */
  onClose: () => void;
}

/**
 * Keeps no state of its own, so clearing or keeping the query when the search ends is up to
 * `onClose`.
 */
export const SearchBar = memo(function SearchBar({ query, onChange, onClose }: SearchBarProps) {
  // Always true, because the bar is mounted only while a search is on; unmounting it is what ends
  // its hold on the back gesture.
  useCloseOnBack(true, onClose);
  return (
    <Box role="search" sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 2, pb: 1 }}>
      <TextField
        autoFocus
        fullWidth
        size="small"
        type="search"
        label="Search transactions"
        placeholder="Category, amount, customer or date"
        value={query}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={(e) => {
          // Some browsers clear a field of type "search" on Escape by themselves. Preventing that
          // default leaves `onClose` as the only effect of the key, with no extra `onChange` for
          // an emptied field.
          if (e.key === 'Escape') {
            e.preventDefault();
            onClose();
          }
        }}
        slotProps={{
          htmlInput: { autoComplete: 'off', enterKeyHint: 'search' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <Search sx={{ color: 'app.muted' }} />
              </InputAdornment>
            ),
            endAdornment: (
              <InputAdornment position="end">
                <IconButton aria-label="Close search" edge="end" onClick={onClose} sx={{ color: 'app.muted' }}>
                  <Close />
                </IconButton>
              </InputAdornment>
            ),
          },
        }}
      />
    </Box>
  );
});
