import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { palette } from '../../../client/theme/colours';

/**
 * The page of the sign-in and registration forms: the heading at the top, the form pushed to
 * the bottom, all of it one scrolling block at least as tall as the screen, so the fields can be
 * scrolled above the on-screen keyboard.
 */
export function AccountFormLayout(props: {
  testId: string;
  title: string;
  lines: [string, string];
  children: ReactNode;
  footer: ReactNode;
}) {
  return (
    <Box data-testid={props.testId} sx={{ height: '100%', overflowY: 'auto' }}>
      <Box
        sx={{
          minHeight: '100%',
          display: 'flex',
          flexDirection: 'column',
          px: 3,
          pt: 5,
          pb: 2,
        }}
      >
        <Box component="header">
          <Box
            component="h1"
            sx={{ m: 0, fontSize: 32, fontWeight: 700, lineHeight: 1.25, color: palette.white }}
          >
            {props.title}
          </Box>
          {props.lines.map((line) => (
            <Box
              key={line}
              component="p"
              sx={{
                m: 0,
                mt: 0.5,
                fontSize: 24,
                lineHeight: 1.35,
                color: 'rgba(255, 255, 255, 0.6)',
              }}
            >
              {line}
            </Box>
          ))}
        </Box>
        <Box sx={{ flex: 1, minHeight: 32 }} />
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>{props.children}</Box>
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: 2 }}>{props.footer}</Box>
      </Box>
    </Box>
  );
}

/** "Don't have an account? Sign Up": a question and a light-blue underlined link in one button. */
export function AccountSwitchLink(props: { question: string; link: string; onTap: () => void }) {
  return (
    <ButtonBase
      onClick={props.onTap}
      sx={{
        minHeight: 44,
        px: 1.5,
        borderRadius: 2,
        fontSize: 14,
        color: 'rgba(255, 255, 255, 0.8)',
      }}
    >
      {/* One text run: a flex item of its own would lose the blank after the question. */}
      <span>
        {props.question}
        <Box
          component="span"
          sx={{ color: palette.sky, textDecoration: 'underline', fontWeight: 600 }}
        >
          {props.link}
        </Box>
      </span>
    </ButtonBase>
  );
}
