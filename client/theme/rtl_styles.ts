// Right-to-left drawing: MUI's direction plus a style cache that mirrors every CSS rule.
import createCache from '@emotion/cache';
import { createTheme, type Theme } from '@mui/material/styles';
import rtlPlugin from 'stylis-plugin-rtl';

/** Its own key, so mirrored rules never mix with the left-to-right ones already in the page. */
export const rtlStyleCache = createCache({ key: 'muirtl', stylisPlugins: [rtlPlugin] });

const mirrored = new WeakMap<Theme, Theme>();

export function rightToLeftTheme(theme: Theme): Theme {
  let rtl = mirrored.get(theme);
  if (!rtl) {
    rtl = createTheme(theme, { direction: 'rtl' });
    mirrored.set(theme, rtl);
  }
  return rtl;
}
