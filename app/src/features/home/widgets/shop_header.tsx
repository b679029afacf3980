/** The active shop's name on the gradient (a shop shared with the user with its mark); a tap opens the list of shops. */
import ArrowDropDown from '@mui/icons-material/ArrowDropDown';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { memo } from 'react';

export const ShopHeader = memo(function ShopHeader({ name, mark, onOpen }: { name: string | null; mark?: string; onOpen: () => void }) {
  return (
    // The whole header is the target for a tap; its button is the way in for keyboards and readers.
    <Box onClick={onOpen} sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2.5, pt: 3, pb: 2, cursor: 'pointer', minWidth: 0 }}>
      <Box sx={{ minWidth: 0 }}>
        <Typography component="h1" noWrap sx={{ color: 'app.onFill', fontWeight: 700, fontSize: 22 }}>
          {name || 'Select a Shop'}
        </Typography>
        <ButtonBase
          onClick={(e) => {
            e.stopPropagation();
            onOpen();
          }}
          sx={{ color: 'app.onGradient', fontSize: 13, borderRadius: 1 }}
        >
          Switch shop
        </ButtonBase>
        {mark && <Typography sx={{ color: 'app.onGradient', fontSize: 13 }}>{mark}</Typography>}
      </Box>
      <ArrowDropDown sx={{ color: 'app.onFill', flex: 'none' }} aria-hidden />
    </Box>
  );
});
