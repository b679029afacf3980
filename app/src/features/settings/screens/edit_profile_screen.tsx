/**
 * Edits the user name and the profile picture. The picture is chosen from the phone's gallery;
 * on save a copy goes to the app's documents folder and only its path is stored.
 */
import CameraAlt from '@mui/icons-material/CameraAlt';
import Person from '@mui/icons-material/Person';
import PersonOutline from '@mui/icons-material/PersonOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import type { Theme } from '@mui/material/styles';
import { useEffect, useState, type FormEvent } from 'react';
import { writeFailures } from '../../../core/services/write_failures.ts';
import { reasonOf } from '../../../core/services/write_outcome.ts';
import { debugLog } from '../../../platform/debug_log.ts';
import { PictureRefusedError, type PickedImage } from '../../../platform/image_picker.ts';
import { PRIMARY } from '../../../theme/app_theme.ts';
import { usePlatform } from '../../../ui/app_scope.tsx';
import { BackBar } from '../../../ui/back_bar.tsx';
import { MainButton } from '../../../ui/main_button.tsx';
import { useCloseOnBack, useNavigator } from '../../../ui/navigator.tsx';
import { useSnackBar } from '../../../ui/snack_bar.tsx';
import { useBusyFlag } from '../../../ui/use_busy_flag.ts';
import { useDevicePicture } from '../../../ui/use_device_picture.ts';
import { useMounted } from '../../../ui/use_mounted.ts';
import { ProfileService, USERNAME_TOO_LONG, userNameFits } from '../services/profile_service.ts';

const PERMISSION_TEXT = 'Please allow access to your gallery to upload a profile picture.';
/** A browser has no settings page of the app to send the user to: how to allow it there. */
const BROWSER_HINT = "In your browser, open this site's settings (the icon beside its address), allow photos and files, then try again.";

/** An object URL for the picture just chosen, released when it is replaced or the screen closes. */
function usePickedUrl(picked: PickedImage | null): string | null {
  // Null on the first render even when a picture is given, since the URL is made in the effect
  // that follows.
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!picked) return;
    const made = URL.createObjectURL(picked.blob);
    setUrl(made);
    // Runs when `picked` changes and on unmount. An object URL keeps its blob in memory until it
    // is revoked, so each one made here is paired with one release.
    return () => {
      URL.revokeObjectURL(made);
      // Dropped together with the revoke so that no later render hands a dead URL to the image.
      setUrl(null);
    };
  }, [picked]);
  return url;
}

/**
 * Holds the name and the picture as unsaved choices until the form is submitted. Choosing a
 * picture changes only the preview; the copy and the profile write both happen in `_saveProfile`.
 */
export function EditProfileScreen() {
  const platform = usePlatform();
  const navigator = useNavigator();
  const showSnack = useSnackBar();
  const mounted = useMounted();
  const busy = useBusyFlag();
  const [service] = useState(() => new ProfileService(platform.stores, platform.auth, platform.files));
  // Read once when the screen opens, so a later change of the signed-in user's name does not
  // overwrite what is being typed.
  const [name, setName] = useState(() => platform.auth.currentUser?.displayName ?? '');
  const [nameError, setNameError] = useState<string | null>(null);
  const [picked, setPicked] = useState<PickedImage | null>(null);
  const [storedPath, setStoredPath] = useState<string | null>(null);
  const [askingPermission, setAskingPermission] = useState(false);
  useCloseOnBack(askingPermission, () => setAskingPermission(false));
  const pickedUrl = usePickedUrl(picked);
  const storedPicture = useDevicePicture(platform.files, storedPath);
  // The picture just chosen wins over the stored one; with neither, the person icon is drawn.
  const shown = pickedUrl ?? storedPicture;

  useEffect(() => {
    // _loadUserData: the display name is in the field already; the stored picture path follows.
    const user = platform.auth.currentUser;
    if (!user) return;
    platform.stores
      .forUser(user.uid)
      .collection('users')
      .doc(user.uid)
      .get()
      .then(
        (snapshot) => {
          const data = snapshot.data();
          // The document may lack the field, or arrive after the screen has closed; in both cases
          // the path stays null.
          if (!mounted() || !snapshot.exists || !data || !Object.hasOwn(data, 'profilePicturePath')) return;
          const path = data['profilePicturePath'];
          // Only a non-empty string counts as a path; an empty one, null or another type reads as
          // no picture.
          setStoredPath(typeof path === 'string' && path !== '' ? path : null);
        },
        (error: unknown) => debugLog(`Error loading user profile data: ${String(error)}`),
      );
  }, [platform, mounted]);

  // Both picture buttons lead here. Permission is settled first, and the picker opens only for
  // "granted" or "limited".
  const _pickImage = async () => {
    const picker = platform.imagePicker;
    let status = await picker.requestPhotosPermission();
    // The second answer replaces the first. Photos "denied" and then storage "granted" opens the
    // picker; storage "permanentlyDenied" leads to the dialog below.
    if (status === 'denied' || status === 'restricted') status = await picker.requestStoragePermission();
    if (status === 'granted' || status === 'limited') {
      try {
        const image = await picker.pickImage({ imageQuality: 80 });
        // When the picker returns no image, an earlier choice stays in place.
        if (image && mounted()) setPicked(image);
      } catch (error) {
        debugLog(`Error picking image: ${String(error)}`);
        // A `PictureRefusedError` brings a message that can be shown as it stands; any other error
        // gets a prefix and its reason.
        if (mounted()) showSnack(error instanceof PictureRefusedError ? error.message : `Failed to pick image: ${reasonOf(error)}`, { kind: 'error' });
      }
      return;
    }
    // Only a permanent refusal opens the explanation. After a plain "denied" the user can simply
    // tap again and be asked once more.
    if (status === 'permanentlyDenied' && mounted()) setAskingPermission(true);
  };

  // Checks the name, copies a new picture if there is one, then writes the profile. The copy has
  // to come first because its path is part of that write.
  const _saveProfile = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // The form is `noValidate`, so the checks are made here. A name of spaces only counts as
    // empty.
    if (name.trim() === '') {
      setNameError('Username required');
      return;
    }
    if (!userNameFits(name, platform.auth.currentUser?.displayName ?? '')) {
      setNameError(USERNAME_TOO_LONG);
      return;
    }
    // Clears the message of an earlier attempt once both checks have passed.
    setNameError(null);
    // Stops a second submission, by the Enter key for example, while a save is still running. It
    // comes after the checks, so a rejected name never leaves the form busy.
    if (!busy.start()) return;
    const userName = name.trim();
    // Stays null both when no picture was chosen and when copying it failed; the profile write is
    // made in either case, so the name does not depend on the picture.
    let path: string | null = null;
    if (picked) {
      try {
        path = await service.copyPicture(picked.blob);
      } catch (error) {
        debugLog(`Error saving image: ${String(error)}`);
      }
    }
    const message = await service.updateUserProfile(path, userName);
    // Tested before `busy.stop()` and the snack bar, so nothing below runs for a screen that has
    // closed.
    if (!mounted()) {
      // Closed while saving: a refusal is still told, wherever the user is now.
      if (message) writeFailures.report('Profile', message);
      return;
    }
    // Released ahead of the outcome, so that after a refusal the form is ready for another try
    // with the name and picture still in it.
    busy.stop();
    if (message) {
      showSnack(message, { kind: 'error' });
      return;
    }
    // Reached only when the service returned no message; a refusal has already returned above and
    // keeps the screen open.
    showSnack('Profile updated!', { kind: 'success', durationMs: 4000 });
    navigator.pop();
  };

  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <BackBar title="Edit Profile" />
      <Box component="main" sx={{ p: 3, maxWidth: 600, mx: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <Box sx={{ position: 'relative', width: 140, height: 140, mt: 2, mb: 4 }}>
          <ButtonBase
            aria-label="Change profile picture"
            onClick={() => void _pickImage()}
            sx={{ width: 140, height: 140, borderRadius: '50%', overflow: 'hidden', boxShadow: (theme: Theme) => `0 8px 24px ${theme.palette.app.pictureShadow}` }}
          >
            {shown ? (
              <Box component="img" src={shown} alt="Profile picture" sx={{ width: '100%', height: '100%', objectFit: 'cover' }} />
            ) : (
              <Box aria-hidden sx={{ width: '100%', height: '100%', background: (theme: Theme) => theme.palette.app.pictureGradient, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                <Person sx={{ fontSize: 80, color: PRIMARY }} />
              </Box>
            )}
          </ButtonBase>
          <ButtonBase
            aria-label="Choose a picture"
            onClick={() => void _pickImage()}
            sx={{ position: 'absolute', right: 4, bottom: 4, width: 40, height: 40, borderRadius: '50%', bgcolor: PRIMARY, border: '3px solid', borderColor: 'app.onFill' }}
          >
            <CameraAlt sx={{ color: 'app.onFill', fontSize: 20 }} />
          </ButtonBase>
        </Box>
        <Box component="form" noValidate onSubmit={(e) => void _saveProfile(e)} sx={{ width: '100%' }}>
          <TextField
            fullWidth
            label="Username"
            placeholder="Enter your display name"
            value={name}
            onChange={(e) => setName(e.target.value)}
            error={nameError !== null}
            helperText={nameError ?? undefined}
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <PersonOutline />
                  </InputAdornment>
                ),
              },
            }}
          />
          <MainButton type="submit" busy={busy.busy} spaceAbove={4}>
            Save Changes
          </MainButton>
        </Box>
      </Box>

      <Dialog open={askingPermission} onClose={() => setAskingPermission(false)} aria-labelledby="permission-title">
        <DialogTitle id="permission-title">Permission Required</DialogTitle>
        <DialogContent>
          <DialogContentText>{PERMISSION_TEXT}</DialogContentText>
          <DialogContentText sx={{ mt: 1.5 }}>{BROWSER_HINT}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setAskingPermission(false)}>Cancel</Button>
          <Button onClick={() => setAskingPermission(false)}>OK</Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
