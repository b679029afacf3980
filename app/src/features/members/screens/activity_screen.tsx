/**
 * "Activity" of a shared shop: what its owner and members did, newest first, one sentence a
 * line, read in pages of 50 as the person asks for more.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useMemo, useState } from 'react';
import { Timestamp } from '../../../../../docstore/client/index.ts';
import { monthDayYearText } from '../../../core/services/date_text.ts';
import { Money, moneyText } from '../../../core/services/money.ts';
import { useCurrencyProvider, usePlatform } from '../../../ui/app_scope.tsx';
import { BackBar } from '../../../ui/back_bar.tsx';
import { CenteredProgress } from '../../../ui/button_progress.tsx';
import type { RouteArgs } from '../../../ui/routes.tsx';
import { useStream, type Subscribe } from '../../../ui/streams.ts';
import { activitySentence, type SentenceFormats } from '../activity_sentence.ts';
import { ACTIVITY_PAGE, ActivityService, type ActivityPage } from '../services/activity_service.ts';

/**
 * Built once for the module, as creating an `Intl.DateTimeFormat` is costly next to using one.
 * Minutes are always two digits: "9:05 AM".
 */
const TIME = new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit' });

/**
 * Gives the date and the time parted by a comma, in the device's time zone. A value that isn't a
 * `Timestamp` gives an empty string, so the line appears without a time.
 */
const whenText = (at: unknown) => (at instanceof Timestamp ? `${monthDayYearText(at.toDate(), 'short')}, ${TIME.format(at.toDate())}` : '');

/**
 * `limit` drives the reading: raising it makes a new `subscribe`, `useStream` follows that, and
 * each page that arrives is copied to `shown`, which is what gets drawn.
 */
export function ActivityScreen({ ownerUid, shopId, shopName }: RouteArgs['activity']) {
  const platform = usePlatform();
  const { currencySymbol } = useCurrencyProvider();
  // The initializer runs on the first render only, so one service lasts as long as the screen and
  // `subscribe` isn't rebuilt because of it.
  const [service] = useState(() => new ActivityService(platform.stores, platform.auth));
  // This is the total number of lines asked for, not a page number. "Load more" raises it by one
  // page, so with pages of 50 the second request covers 100 lines, the first 50 among them.
  const [limit, setLimit] = useState(ACTIVITY_PAGE);
  // The memo keeps the function's identity between renders; a new one on every render would look
  // like a new stream to `useStream`. It changes only with the shop or the limit.
  const subscribe = useMemo<Subscribe<ActivityPage>>(() => (onData, onError) => service.getActivityStream(ownerUid, shopId, limit).listen(onData, onError), [service, ownerUid, shopId, limit]);
  const page = useStream(subscribe);
  // The lines already shown stay while a longer page is read.
  const [shown, setShown] = useState<ActivityPage | null>(null);
  // Setting state during render is allowed by React for the component's own state: it renders
  // again at once, before the children. The comparison with `shown` is what stops this from
  // looping.
  if (page.state === 'data' && page.data !== shown) setShown(page.data);
  // Amounts carry the user's currency symbol, so the formats are made anew only when that changes.
  // Days use the same short wording as `whenText`.
  const formats = useMemo<SentenceFormats>(() => ({ money: (amount) => moneyText(currencySymbol, Money.of(amount), 2), day: (date) => monthDayYearText(date, 'short') }), [currencySymbol]);

  // An error is checked first and takes the place of lines already shown. The progress circle
  // appears only before the first page; during later reads the old lines stay and just the "Load
  // more" button is disabled.
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'app.settingsPage' }}>
      <BackBar title="Activity" />
      <Box component="main" sx={{ p: 2, pb: 4, maxWidth: 600, mx: 'auto' }}>
        <Typography sx={{ color: 'text.secondary', mb: 2, overflowWrap: 'anywhere' }}>{shopName}</Typography>
        {page.state === 'error' ? (
          <Typography role="alert">{`Activity could not be loaded: ${page.error instanceof Error ? page.error.message : String(page.error)}`}</Typography>
        ) : !shown ? (
          <CenteredProgress />
        ) : shown.lines.length === 0 ? (
          <Typography sx={{ color: 'text.secondary' }}>No activity yet. It is kept once someone has joined this shop.</Typography>
        ) : (
          <>
            <Card sx={{ borderRadius: '16px' }}>
              <List aria-label="Activity">
                {shown.lines.map((line) => (
                  <ListItem key={line.id} divider>
                    <ListItemText primary={activitySentence(line.data, formats)} secondary={whenText(line.data.at)} sx={{ overflowWrap: 'anywhere' }} />
                  </ListItem>
                ))}
              </List>
            </Card>
            {shown.mayHaveMore && (
              <Box sx={{ display: 'flex', justifyContent: 'center', mt: 2 }}>
                <Button onClick={() => setLimit((n) => n + ACTIVITY_PAGE)} disabled={page.state === 'waiting'} sx={{ textTransform: 'none', fontWeight: 700 }}>
                  Load more
                </Button>
              </Box>
            )}
          </>
        )}
      </Box>
    </Box>
  );
}
