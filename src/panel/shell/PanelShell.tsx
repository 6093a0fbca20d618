/*
 * Draws the frame around the panel's sections: the navigation, the signed-in user's name and role,
 * a sign-out entry and the body of the chosen section. The chosen id is state held here, changed
 * by a navigation click or by the `go` callback handed to the section's `render`. The window's
 * width decides between a permanent drawer and an app bar whose button opens a temporary drawer;
 * both show the same navigation element.
 */
import Logout from '@mui/icons-material/Logout';
import MenuIcon from '@mui/icons-material/Menu';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useState, type ReactElement, type ReactNode } from 'react';
import type { PanelUser } from '../../domain/panel-wire.ts';
import { palette } from '../../ui/palette.ts';
import { TOUCH_TARGET } from '../../ui/park-theme.ts';
import { useViewport } from '../../ui/use-viewport.ts';

/** From this width on, the navigation stays open at the side. */
export const SIDE_NAVIGATION_MIN_WIDTH = 900;
const NAVIGATION_WIDTH = 248;

export interface PanelSection {
  id: string;
  label: string;
  icon: ReactElement;
  /** `go` switches the panel to another section by its id. */
  render(go: (id: string) => void): ReactNode;
}

export interface PanelShellProps {
  user: PanelUser;
  sections: readonly PanelSection[];
  onSignOut(): void;
}

/** The panel's frame: a side navigation on a desktop's width, a menu on a phone. */
export function PanelShell({ user, sections, onSignOut }: PanelShellProps) {
  const { width } = useViewport();
  const wide = width >= SIDE_NAVIGATION_MIN_WIDTH;
  // The list must hold at least one section: with an empty one, reading `id` here throws on the
  // first render. Later renders ignore this initial value, so a changed list does not reset the
  // choice.
  const [current, setCurrent] = useState(sections[0]!.id);
  const [open, setOpen] = useState(false);
  // An id that matches no section, whether passed to `go` or left over after the list changed,
  // falls back to the first one. The navigation marks `section.id` rather than `current`, so the
  // highlight agrees with the body even then.
  const section = sections.find((s) => s.id === current) ?? sections[0]!;

  const navigation = (
    <Box component="nav" aria-label="Secciones del panel" sx={{ width: NAVIGATION_WIDTH }}>
      <Box sx={{ px: 2, py: 2 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 18 }}>Ostrel · Panel</Typography>
        <Typography sx={{ fontSize: 13, color: palette.grey }}>
          {user.name} · {user.role}
        </Typography>
      </Box>
      <List>
        {sections.map((s) => (
          <ListItem key={s.id} disablePadding>
            <ListItemButton
              selected={s.id === section.id}
              aria-current={s.id === section.id ? 'page' : undefined}
              sx={{ minHeight: TOUCH_TARGET }}
              onClick={() => {
                setCurrent(s.id);
                // Without this the temporary drawer would stay over the section just chosen. The
                // wide layout does not read `open`.
                setOpen(false);
              }}
            >
              <ListItemIcon>{s.icon}</ListItemIcon>
              <ListItemText primary={s.label} />
            </ListItemButton>
          </ListItem>
        ))}
        <ListItem disablePadding>
          <ListItemButton sx={{ minHeight: TOUCH_TARGET }} onClick={onSignOut}>
            <ListItemIcon>
              <Logout />
            </ListItemIcon>
            <ListItemText primary="Salir" />
          </ListItemButton>
        </ListItem>
      </List>
    </Box>
  );

  // The phone's app bar is fixed and takes no room in the flow, so the main area gets a larger top
  // padding (10 against 4) to start below it. `render` is called as a plain function: a hook used
  // directly in it would belong to this component and break the hook order when the section
  // changes.
  return (
    <Box sx={{ display: 'flex', minHeight: '100vh', bgcolor: palette.page }}>
      {wide ? (
        <Drawer
          variant="permanent"
          sx={{ width: NAVIGATION_WIDTH, '& .MuiDrawer-paper': { width: NAVIGATION_WIDTH } }}
        >
          {navigation}
        </Drawer>
      ) : (
        <>
          <AppBar
            position="fixed"
            color="inherit"
            elevation={0}
            sx={{ borderBottom: `1px solid ${palette.line}` }}
          >
            <Toolbar>
              <IconButton
                edge="start"
                aria-label="Abrir menú"
                onClick={() => setOpen(true)}
                sx={{ width: TOUCH_TARGET, height: TOUCH_TARGET }}
              >
                <MenuIcon />
              </IconButton>
              <Typography component="span" sx={{ ml: 1, fontWeight: 700 }}>
                {section.label}
              </Typography>
            </Toolbar>
          </AppBar>
          <Drawer
            open={open}
            onClose={() => setOpen(false)}
            slotProps={{ paper: { 'aria-label': 'Menú del panel' } }}
          >
            {navigation}
          </Drawer>
        </>
      )}
      <Box component="main" sx={{ flex: 1, minWidth: 0, p: wide ? 4 : 2, pt: wide ? 4 : 10 }}>
        {section.render(setCurrent)}
      </Box>
    </Box>
  );
}
