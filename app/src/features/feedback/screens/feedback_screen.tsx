/** "Send Feedback": a free-text message to the app's makers, stored as typed. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, type FormEvent } from 'react';
import { writeFailures } from '../../../core/services/write_failures.ts';
import { usePlatform } from '../../../ui/app_scope.tsx';
import { ButtonProgress } from '../../../ui/button_progress.tsx';
import { GradientScreen } from '../../../ui/gradient_screen.tsx';
import { useNavigator } from '../../../ui/navigator.tsx';
import { useSnackBar } from '../../../ui/snack_bar.tsx';
import { useBusyFlag } from '../../../ui/use_busy_flag.ts';
import { useMounted } from '../../../ui/use_mounted.ts';
import { feedbackLength, FeedbackService, MAX_FEEDBACK_LENGTH, TOO_LONG } from '../services/feedback_service.ts';

/** What the field says under it when "Submit Feedback" is pressed; null when the text may go. */
export function feedbackError(text: string): string | null {
  // Trimming serves only this test: "  \n" is refused as empty, while a message with text in it
  // keeps its outer spaces and line breaks when sent.
  if (text.trim() === '') return 'Please enter your feedback';
  // The limit itself still passes: 5,000 characters go through, 5,001 do not. The service makes
  // the same comparison again, so both give the same wording.
  if (feedbackLength(text) > MAX_FEEDBACK_LENGTH) return TOO_LONG;
  return null;
}

export function FeedbackScreen() {
  const platform = usePlatform();
  const navigator = useNavigator();
  const showSnack = useSnackBar();
  const mounted = useMounted();
  const busy = useBusyFlag();
  // The initializer function runs on the first render only, so typing, which renders the screen
  // again, does not build a new service each time.
  const [service] = useState(() => new FeedbackService(platform.stores, platform.auth));
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  // Counted from the untrimmed text, as the submit check does, so counter and refusal agree. The
  // field does not cut long input, so this can pass the maximum; the counter then turns to the
  // error colour.
  const length = feedbackLength(text);

  const _submitFeedback = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    const problem = feedbackError(text);
    // Set even when null, which clears the message of an earlier attempt. Typing does not clear
    // it, so it stays until the next press.
    setError(problem);
    if (problem) return;
    // Comes after the text check, so a refused text never leaves the busy flag raised. A second
    // submit during the await ends here instead of storing the message twice.
    if (!busy.start()) return;
    const message = await service.submitFeedback(text);
    // The user may have left during the await. Nothing is shown or popped here then; a failure
    // goes to the app-wide report, and a success passes silently.
    if (!mounted()) {
      if (message) writeFailures.report('Feedback', message, 'not sent');
      return;
    }
    // Lowered before the outcome is looked at, so after an error the button works again and the
    // typed text is still there to resend.
    busy.stop();
    if (message) {
      showSnack(`Error: ${message}`, { kind: 'error' });
      return;
    }
    // A null answer also comes when the wait ran out offline, so the thanks can appear before the
    // message is delivered.
    showSnack('Thank you for your feedback! 😊', { kind: 'success', durationMs: 4000 });
    navigator.pop();
  };

  return (
    <GradientScreen title="Send Feedback">
      <Box sx={{ overflowY: 'auto', px: 2, py: 2 }}>
        <Card sx={{ p: 3, maxWidth: 600, mx: 'auto' }}>
          <Box component="form" noValidate onSubmit={(e) => void _submitFeedback(e)} sx={{ display: 'flex', flexDirection: 'column', gap: 2.5 }}>
            <Typography sx={{ color: 'text.secondary', textAlign: 'center' }}>
              We love hearing from you! Share your thoughts, suggestions, or report any issues to help us improve.
            </Typography>
            <TextField
              label="Your Feedback"
              multiline
              minRows={4}
              maxRows={6}
              fullWidth
              value={text}
              onChange={(e) => setText(e.target.value)}
              error={error !== null}
              helperText={
                <Box component="span" sx={{ display: 'flex', gap: 1 }}>
                  <Box component="span" sx={{ flex: 1 }}>
                    {error}
                  </Box>
                  <Box component="span" aria-label={`${length} of ${MAX_FEEDBACK_LENGTH} characters`} sx={{ color: length > MAX_FEEDBACK_LENGTH ? 'error.main' : 'text.secondary' }}>
                    {length}/{MAX_FEEDBACK_LENGTH}
                  </Box>
                </Box>
              }
              sx={{
                '& .MuiOutlinedInput-notchedOutline': { borderColor: 'grey.500' },
                '& .MuiOutlinedInput-root.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: 'app.brand', borderWidth: 2 },
                '& .MuiOutlinedInput-root.Mui-focused.Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: 'error.main' },
              }}
            />
            <Button
              type="submit"
              variant="contained"
              fullWidth
              disableElevation
              disabled={busy.busy}
              aria-label={busy.busy ? 'Submit Feedback' : undefined}
              sx={{ py: 1.5, borderRadius: '999px', bgcolor: 'primary.main', color: 'primary.contrastText', textTransform: 'none', fontSize: 16, fontWeight: 600, '&.Mui-disabled': { bgcolor: 'primary.main', color: 'primary.contrastText', opacity: 0.85 } }}
            >
              {busy.busy ? <ButtonProgress /> : 'Submit Feedback'}
            </Button>
          </Box>
        </Card>
      </Box>
    </GradientScreen>
  );
}
