/** The Home tab's floating button into the expense form. */
import Add from '@mui/icons-material/Add';
import Fab from '@mui/material/Fab';
import { memo } from 'react';

/**
 * Sits 64 + 16 = 80px from the bottom: the home screen's bar is 64 high, so a change to its
 * BAR_HEIGHT has to be repeated here.
 */
export const AddButton = memo(function AddButton({ onPress }: { onPress: () => void }) {
  return (
    <Fab
      aria-label="Add Expense"
      data-hero-tag="add_expense_fab"
      onClick={onPress}
      sx={{ position: 'fixed', right: 16, bottom: 64 + 16, bgcolor: 'app.brand', color: 'app.onFill', '&:hover': { bgcolor: 'app.brand' } }}
    >
      <Add />
    </Fab>
  );
});
