/** The spending insight of the month or the chosen period: the category spent on most, with its share. */
import LightbulbOutlined from '@mui/icons-material/LightbulbOutlined';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { memo } from 'react';

/**
 * There is no empty state, so the caller should draw the card only when it has a category to name.
 * `percent` is printed as given, with no rounding here, and `when` ends the sentence: "Food", 42
 * and "this month" read "You spent most on Food (42%) this month." All three props are primitives,
 * so the memo compares them by value.
 */
export const InsightCard = memo(function InsightCard({ category, percent, when }: { category: string; percent: number; when: string }) {
  return (
    <Card component="section" aria-label="AI Insights Today" sx={{ mx: 2, mt: 1.5, p: 1.5, display: 'flex', alignItems: 'center', gap: 1.5, bgcolor: 'app.panel', color: 'app.text', flex: 'none' }}>
      <Box sx={{ width: 40, height: 40, borderRadius: '50%', bgcolor: 'app.insightTint', display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }} aria-hidden>
        <LightbulbOutlined sx={{ color: 'app.insight' }} />
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 14, fontWeight: 700 }}>AI Insights Today</Typography>
        <Typography sx={{ fontSize: 13, color: 'app.body' }}>
          You spent most on <b>{category}</b> ({percent}%) {when}.
        </Typography>
      </Box>
    </Card>
  );
});
