/** The rounded cards and tiles the settings screens are built from. */
import ChevronRight from '@mui/icons-material/ChevronRight';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { Children, Fragment, type ComponentType, type ReactNode } from 'react';

/**
 * Tiles are built as list items for a card that renders as a list, so a tile belongs inside a
 * SettingsCard. The two kinds of tile share their look, icon first and then title over subtitle,
 * and differ in what sits at the end and in how they react. No state is kept here: a switch shows
 * the value it is given and hands the wished value to its callback, and a tap tile just runs its
 * callback.
 */
const BLUE = 'app.accent';

/** One card; its tiles are parted by thin dividers. */
export function SettingsCard({ children }: { children: ReactNode }) {
  // toArray drops null, undefined and booleans, so a tile left out by a condition leaves no stray
  // divider. Three children with one of them false give two tiles and one divider.
  const tiles = Children.toArray(children);
  return (
    <Card component="ul" sx={{ listStyle: 'none', m: 0, p: 0, mb: 2, borderRadius: '16px' }}>
      {tiles.map((tile, i) => (
        <Fragment key={i}>
          {i > 0 && <Divider component="li" aria-hidden />}
          {tile}
        </Fragment>
      ))}
    </Card>
  );
}

interface TileProps {
  icon: ComponentType<{ sx?: object }>;
  title: string;
  subtitle: string;
  /** A grey chevron at the end; true unless told otherwise. */
  showArrow?: boolean;
  /** None: the tile does nothing when tapped. */
  onTap?: () => void;
}

/** A tile whose end is a switch; the whole tile is the switch's label. */
export function SwitchTile({ icon: Icon, title, subtitle, checked, onChange }: Omit<TileProps, 'showArrow' | 'onTap'> & { checked: boolean; onChange: (on: boolean) => void }) {
  // The switch is controlled: a tap reports the new value through onChange, and the thumb moves
  // once the caller passes it back as checked.
  return (
    <Box component="li">
      <Box component="label" sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1, cursor: 'pointer' }}>
        <Icon sx={{ color: BLUE, flex: 'none' }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 500 }}>{title}</Typography>
          <Typography variant="body2" sx={{ color: 'text.primary', opacity: 0.7 }}>
            {subtitle}
          </Typography>
        </Box>
        <Switch checked={checked} onChange={(_event, on) => onChange(on)} />
      </Box>
    </Box>
  );
}

export function _buildSettingsTile({ icon: Icon, title, subtitle, showArrow = true, onTap }: TileProps) {
  // Built once, because the tappable and the plain variant below wrap the same content. The
  // subtitle is cut to one line here, which needs minWidth 0 on its flexible box; without it a
  // long text would push the chevron out.
  const content = (
    <>
      <Icon sx={{ color: BLUE, flex: 'none' }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 500 }}>{title}</Typography>
        <Typography variant="body2" sx={{ color: 'text.primary', opacity: 0.7 }} noWrap>
          {subtitle}
        </Typography>
      </Box>
      {showArrow && <ChevronRight aria-hidden sx={{ color: 'grey.500' }} />}
    </>
  );
  // Shared by both wrappers so that a tile looks the same with or without onTap. ButtonBase
  // centres its content by default, hence the explicit left alignment.
  const layout = { width: '100%', display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.5, textAlign: 'left' } as const;
  return (
    <Box component="li" key={title}>
      {onTap ? (
        <ButtonBase onClick={onTap} sx={layout}>
          {content}
        </ButtonBase>
      ) : (
        <Box sx={layout}>{content}</Box>
      )}
    </Box>
  );
}
