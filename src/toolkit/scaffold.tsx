import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import type { ReactNode } from 'react';
import { TOUCH_TARGET, appColors } from './theme.ts';

/** A page: optional title bar, a scrolling body and an optional bottom bar. */
export function Scaffold(props: {
  appBar?: ReactNode;
  body: ReactNode;
  bottomNavigationBar?: ReactNode;
  backgroundColor?: string;
}): ReactNode {
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        bgcolor: props.backgroundColor ?? appColors.surfaceSoft,
      }}
    >
      {props.appBar}
      <Box sx={{ flex: 1, overflowY: 'auto', overflowX: 'hidden', position: 'relative' }}>
        {props.body}
      </Box>
      {props.bottomNavigationBar}
    </Box>
  );
}

/** A white title bar with a centred title and an optional back arrow. */
export function TitleBar(props: {
  title: ReactNode;
  onBack?: () => void;
  actions?: ReactNode;
}): ReactNode {
  return (
    <AppBar position="static">
      <Toolbar sx={{ minHeight: 56 }}>
        {props.onBack ? (
          <IconButton edge="start" aria-label="返回" onClick={props.onBack}>
            <ArrowBackIcon />
          </IconButton>
        ) : (
          <Box sx={{ width: TOUCH_TARGET }} />
        )}
        <Typography
          variant="h6"
          component="h1"
          sx={{ flex: 1, textAlign: 'center', fontSize: 18, fontWeight: 500 }}
        >
          {props.title}
        </Typography>
        <Box sx={{ minWidth: TOUCH_TARGET, display: 'flex', justifyContent: 'flex-end' }}>
          {props.actions}
        </Box>
      </Toolbar>
    </AppBar>
  );
}

/** A title bar in the accent colour with a white title (and a white back arrow when given). */
export function AccentTitleBar(props: { title: string; onBack?: () => void }): ReactNode {
  return (
    <Box
      sx={{
        '& .MuiAppBar-root': { bgcolor: appColors.accentFill, color: '#FFFFFF' },
        '& .MuiIconButton-root': { color: '#FFFFFF' },
      }}
    >
      <TitleBar title={props.title} onBack={props.onBack} />
    </Box>
  );
}
