import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import ArrowBackOutlined from '@mui/icons-material/ArrowBackOutlined';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import { palette, tokens } from '../../../client/theme/colours';

/** A pushed screen: its title bar on top and the rest of the height for `children`. */
export function TitledScreen(props: { testId: string; bar: ReactNode; children: ReactNode }) {
  return (
    <Box
      data-testid={props.testId}
      sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}
    >
      {props.bar}
      {props.children}
    </Box>
  );
}

/** A bold title after a round back button; `centred` puts the title in the middle of the bar. */
export function TitleBar(props: { title: string; onBack: () => void; centred?: boolean }) {
  const centred = props.centred ?? false;
  return (
    <Box
      component="header"
      sx={{
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        justifyContent: centred ? 'center' : 'flex-start',
        gap: 1.5,
        px: 1.5,
        minHeight: 64,
        flexShrink: 0,
      }}
    >
      <IconButton
        aria-label="Back"
        onClick={props.onBack}
        sx={{
          ...(centred ? { position: 'absolute', left: 12 } : {}),
          width: 44,
          height: 44,
          color: palette.white,
          backgroundColor: 'rgba(255, 255, 255, 0.08)',
          '&:hover': { backgroundColor: 'rgba(255, 255, 255, 0.14)' },
        }}
      >
        <ArrowBackRounded />
      </IconButton>
      <Box
        component="h1"
        sx={{ m: 0, fontSize: 20, fontWeight: 700, color: palette.white, overflowWrap: 'anywhere' }}
      >
        {props.title}
      </Box>
    </Box>
  );
}

/** The plain app bar of the help, password-reset and tutorial screens: back arrow, then title. */
export function ToolbarTitleBar(props: { title: string; onBack: () => void }) {
  return (
    <AppBar position="static" elevation={0} sx={{ backgroundColor: tokens.page }}>
      <Toolbar sx={{ gap: 1, px: 1 }}>
        <IconButton
          aria-label="Back"
          onClick={props.onBack}
          sx={{ width: 48, height: 48, color: palette.white }}
        >
          <ArrowBackOutlined />
        </IconButton>
        <Box component="h1" sx={{ m: 0, fontSize: 20, fontWeight: 500 }}>
          {props.title}
        </Box>
      </Toolbar>
    </AppBar>
  );
}
