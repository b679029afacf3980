/*
 * Draws a name's initial in a round badge that screen readers skip, since it adds nothing to the
 * name.
 */
import Avatar from '@mui/material/Avatar';
import { avatarInitial } from '../customer_rules.ts';

/** The round badge with the name's first character. */
export function CustomerAvatar({ name, size = 40 }: { name: string; size?: number }) {
  // The letter scales with the badge: 18 pixels at the default size of 40.
  return (
    <Avatar aria-hidden sx={{ width: size, height: size, bgcolor: 'app.avatarTint', color: 'app.brand', fontWeight: 700, fontSize: size * 0.45 }}>
      {avatarInitial(name)}
    </Avatar>
  );
}
